// Calls on the local stack in Chromium at phone size: the dev app on the run's Synapse and
// LiveKit, Ann and Bob signed in through the onboarding form in two browser contexts, sharing
// an encrypted direct room. A wake-up sent with Ann's bearer rings Bob's tab through the
// stack's push host and the app's push bridge; a cancel that comes before Bob's stream
// connects leaves nothing to deliver.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { twoAccountsInDirectRoom, type Phone, type TwoAccounts } from './support/two_accounts';

const real = realHomeserver();
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const flow = sharedLocalStack({ name: 'local stack calls', app: 'dev', enabled: real !== null, builtInFake: false });

const path = (phone: Phone) => new URL(phone.page.url()).pathname;

describe.skipIf(!real)('calls on the local stack', () => {
  let two: TwoAccounts;
  beforeAll(async () => {
    two = await twoAccountsInDirectRoom(browser(), { stack: flow.stack(), stamp: Date.now().toString(36) });
  }, 120_000);
  afterAll(() => two?.close());

  const calls = () => flow.stack().platform.calls;
  /** Ann's wake-up, sent as her app sends it. */
  const wakeup = async (action: 'invite' | 'cancel', callId: string, mediaType = 'audio') => {
    const answer = await two.a.context.request.post(`${flow.stack().platformUrl}/api/v1/rtc/wakeup`, {
      headers: { Authorization: `Bearer ${two.a.session.accessToken}` },
      data: { roomId: two.roomId, callId, mediaType, action },
    });
    expect(answer.status()).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  };
  /** The push token the tab's session registered with the stand-in. */
  const tokenOf = async (phone: Phone): Promise<string> => {
    await expect.poll(() => flow.stack().platform.pushTokens.find((r) => r.bearer === phone.session.accessToken)?.token, { timeout: 15_000 }).toMatch(/^local_[0-9a-f]{32}$/);
    return flow.stack().platform.pushTokens.find((r) => r.bearer === phone.session.accessToken)!.token;
  };
  const decline = async (phone: Phone) => {
    await phone.page.getByTestId('btn_decline_incoming_call').click();
    await expect.poll(() => path(phone)).toBe('/calls');
  };

  it('an invite with Ann\'s bearer rings Bob\'s tab through the stack\'s push host and the push bridge, with Ann\'s name', async () => {
    const bobToken = await tokenOf(two.b);
    expect(flow.stack().platform.pushTokens.filter((r) => r.token === bobToken)).toEqual([{ bearer: two.b.session.accessToken, deviceId: two.b.session.deviceId, platform: 'fcm', token: bobToken }]);
    await expect.poll(() => calls().outbox.openStreams(bobToken)).toBe(1);

    expect(await wakeup('invite', 'call_rings', 'video')).toEqual({ ok: true, queued: 1 });
    const incoming = two.b.page.getByTestId('incoming_call_screen');
    await incoming.waitFor({ timeout: 15_000 });
    expect(path(two.b)).toBe('/call/incoming');
    expect([await incoming.getByRole('heading').textContent(), await incoming.getByText('Video Call').count()]).toEqual(['Ann', 1]);
    // The caller's own tab does not ring.
    expect(path(two.a)).toBe('/chats');
    expect(calls().outbox.log.filter((e) => e.callId === 'call_rings')).toEqual([
      { token: bobToken, callId: 'call_rings', fate: 'queued' },
      { token: bobToken, callId: 'call_rings', fate: 'delivered' },
    ]);
    await shootLightAndDark(two.b.page, 'local_stack_call_incoming');
    await decline(two.b);
  });

  it('a cancel that comes before Bob\'s stream connects delivers nothing; the next invite rings', async () => {
    const bobToken = await tokenOf(two.b);
    // Bob's tab opens again, its stream held back on the way.
    const held: Route[] = [];
    await two.b.context.route('**/api/v1/dev/push-stream?**', (route) => void held.push(route));
    await two.b.page.reload();
    // The restored session asked for the tab's token, and its stream is on the way.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => calls().outbox.openStreams(bobToken)).toBe(0);

    expect(await wakeup('invite', 'call_cancelled')).toEqual({ ok: true, queued: 1 });
    expect(calls().outbox.waiting().map((w) => [w.token, w.callId])).toEqual([[bobToken, 'call_cancelled']]);
    expect(await wakeup('cancel', 'call_cancelled')).toEqual({ ok: true, dropped: 1 });
    await held[0].continue();
    await two.b.context.unrouteAll();
    await expect.poll(() => calls().outbox.openStreams(bobToken)).toBe(1);
    await two.b.page.waitForTimeout(1500);
    expect([path(two.b), await two.b.page.getByTestId('incoming_call_screen').count()]).toEqual(['/calls', 0]);
    expect(calls().outbox.log.filter((e) => e.callId === 'call_cancelled').map((e) => e.fate)).toEqual(['queued', 'cancelled']);

    // The same tab's stream is live: a new call rings it.
    await wakeup('invite', 'call_after');
    await two.b.page.getByTestId('incoming_call_screen').waitFor({ timeout: 15_000 });
    expect(await two.b.page.getByText('Audio Call').count()).toBe(1);
    await decline(two.b);
  });
});

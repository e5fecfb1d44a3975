// Calls on the local stack in Chromium at phone size: the dev app on the run's Synapse and
// LiveKit, Ann and Bob signed in through the onboarding form in two browser contexts, sharing
// an encrypted direct room. Ann's tab takes a media token from the stand-in and its media
// adapter joins the room frame-encrypted through the origin's proxy; a wake-up sent with Ann's
// bearer rings Bob's tab through the stack's push host and the app's push bridge; a cancel
// that comes before Bob's stream connects leaves nothing to deliver.
import { randomBytes } from 'node:crypto';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as AgentPlatformModule from '../src/core/network/agent_platform_service';
import type * as PinnedHttpModule from '../src/core/network/pinned_http_client';
import type * as AdapterModule from '../src/features/calls/livekit_rtc_service';
import type * as ClockModule from '../src/platform/clock';
import type * as ChannelModule from '../src/platform/method_channel';
import type * as FetchModule from '../src/platform/web/fetch_transport';
import type * as MediaRoomsModule from '../src/platform/web/livekit_media_rooms';
import { mediaRoomName } from '../stack/call_routes';
import { realHomeserver, realMediaServer } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { twoAccountsInDirectRoom, type Phone, type TwoAccounts } from './support/two_accounts';

const real = realHomeserver();
const media = realMediaServer();
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const flow = sharedLocalStack({ name: 'local stack calls', app: 'dev', enabled: real !== null, builtInFake: false });

const path = (phone: Phone) => new URL(phone.page.url()).pathname;

describe.skipIf(!real)('calls on the local stack', () => {
  let two: TwoAccounts;
  beforeAll(async () => {
    two = await twoAccountsInDirectRoom(browser(), { stack: flow.stack(), stamp: Date.now().toString(36), prepare: (context) => context.grantPermissions(['microphone', 'camera']) });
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

  it.skipIf(!media)('Ann\'s media adapter joins the room frame-encrypted with the token route\'s answer, through the origin\'s proxy', async () => {
    const sockets: string[] = [];
    two.a.page.on('websocket', (ws) => sockets.push(ws.url()));
    // The dev server hands out the app's own modules: the client and the adapter the app builds.
    // (A text, so that the test's own transform leaves this import alone.)
    await two.a.page.evaluate('window.appImport = (path) => import(path)');
    const joined = await two.a.page.evaluate(
      async ({ baseUrl, bearer, roomId, callId, sharedKey }) => {
        const load = (window as unknown as { appImport(path: string): Promise<unknown> }).appImport;
        const { AgentPlatformService } = (await load('/src/core/network/agent_platform_service.ts')) as typeof AgentPlatformModule;
        const { createPinnedHttpClient } = (await load('/src/core/network/pinned_http_client.ts')) as typeof PinnedHttpModule;
        const { FetchTransport } = (await load('/src/platform/web/fetch_transport.ts')) as typeof FetchModule;
        const { LiveKitClientRtcAdapter } = (await load('/src/features/calls/livekit_rtc_service.ts')) as typeof AdapterModule;
        const { LiveKitMediaRooms } = (await load('/src/platform/web/livekit_media_rooms.ts')) as typeof MediaRoomsModule;
        const { TableMethodChannelHost } = (await load('/src/platform/method_channel.ts')) as typeof ChannelModule;
        const { systemClock } = (await load('/src/platform/clock.ts')) as typeof ClockModule;
        const service = new AgentPlatformService(baseUrl, createPinnedHttpClient({ pinText: '', platformClient: new FetchTransport() }));
        const answer = await service.requestRtcToken({ token: bearer, roomId, callId });
        const adapter = new LiveKitClientRtcAdapter({ rooms: new LiveKitMediaRooms(), host: new TableMethodChannelHost(), clock: systemClock });
        await adapter.connect({ url: answer.url, token: answer.token, sharedKey, enableVideo: false });
        await adapter.setMicrophoneEnabled(true);
        Object.assign(window, { callAdapter: adapter });
        const { isConnected, e2eeActive, errorText } = adapter.currentSnapshot;
        return { url: answer.url, identity: answer.identity, isConnected, e2eeActive, errorText };
      },
      { baseUrl: flow.stack().platformUrl, bearer: two.a.session.accessToken, roomId: two.roomId, callId: 'call_adapter', sharedKey: randomBytes(32).toString('base64') },
    );
    const proxied = `${flow.stack().url.replace(/^https:/, 'wss:')}/livekit`;
    expect(joined).toEqual({ url: proxied, identity: two.a.session.userId, isConnected: true, e2eeActive: true, errorText: null });
    expect(sockets.some((u) => u.startsWith(`${proxied}/rtc`))).toBe(true);
    // The server holds Ann in the call's own media room, her microphone sealed with GCM.
    const rooms = media!.roomService();
    const GCM = 1;
    await expect
      .poll(async () => (await rooms.listParticipants(mediaRoomName(two.roomId, 'call_adapter'))).map((p) => [p.identity, p.tracks.map((t) => t.encryption)]), { timeout: 15_000 })
      .toEqual([[two.a.session.userId, [GCM]]]);
    await two.a.page.evaluate(() => (window as unknown as { callAdapter: { disconnect(): Promise<void> } }).callAdapter.disconnect());
  });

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

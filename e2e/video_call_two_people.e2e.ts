// An encrypted video call tried as two people would: Chromium at phone size with fake camera
// and microphone, the dev app on the local stack over the run's Synapse and LiveKit, Ann and
// Bob in two browser contexts sharing an encrypted direct room. Ann calls, Bob's tab rings
// with her name and the kind, he answers; each decodes and hears the other under one safety
// code, while a hidden participant without the key, given the call's key by the test hooks,
// opens every frame the server forwards. The call is minimised to its card over the chats,
// dragged, restored and ended; both histories and rooms show it. Bob calls back and Ann
// declines; a media server that cannot be reached fails the call and withdraws its invite.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realHomeserver, realMediaServer } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, sharedBrowser, shootLightAndDark, SCREENS } from './support/browser';
import { callView, framesShown, inboundMedia, keepsRising, prepareCallPage, until } from './support/call_steps';
import { openRoom } from './support/chat_road_steps';
import { codecs, enoughFrames, frameObserver, GCM, tracksOnServer } from './support/frame_proof';
import { sharedLocalStack } from './support/local_stack_flow';
import { twoAccountsInDirectRoom, type TwoAccounts } from './support/two_accounts';

const media = realMediaServer();
const enabled = realHomeserver() !== null && media !== null;
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const flow = sharedLocalStack({ name: 'two-person video call', app: 'dev', enabled, builtInFake: false });

const path = (page: Page) => new URL(page.url()).pathname;
const decoded = async (page: Page) => (await inboundMedia(page)).framesDecoded;
const energy = async (page: Page) => (await inboundMedia(page)).audioEnergy;

/** The row of a call in the calls tab, and its subtitle's text. */
const historyRow = (page: Page, callId: string) => page.getByTestId(`call_history_row_${callId}`);
const subtitle = (page: Page, callId: string) => historyRow(page, callId).getByTestId('call_history_subtitle');

/** The timeline's system line with exactly this text. */
const notice = (page: Page, text: string) => page.locator('[data-testid^="system_notice_"]').getByText(text, { exact: true });

/** The calls tab, through the navigation bar where the page shows it, else opened afresh (its history read back from the file). */
async function openCallsTab(page: Page): Promise<void> {
  const tab = page.getByRole('navigation').getByRole('button', { name: 'Calls' });
  if (path(page) === '/calls') {
    // already there
  } else if (await tab.isVisible()) {
    await tab.click();
  } else {
    // The history is written a moment after the call's end.
    await page.waitForTimeout(1_000);
    await page.goto(new URL('/calls', page.url()).href);
  }
  await page.getByTestId('calls_history_screen').waitFor();
}

/** A control of the call screen by its key, or by the key of the screen it replaces. */
const control = (page: Page, key: string, earlierKey: string) => page.getByTestId(key).or(page.getByTestId(earlierKey));

/** A port on the loopback that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe.skipIf(!enabled)('a two-person encrypted video call on the local stack', () => {
  let two: TwoAccounts;
  beforeAll(async () => {
    two = await twoAccountsInDirectRoom(browser(), { stack: flow.stack(), stamp: Date.now().toString(36), prepare: (context) => prepareCallPage(context) });
  }, 180_000);
  afterAll(async () => {
    await two?.close();
  });

  it('rings, is answered, carries only frames the server cannot read, minimises to its card and ends in both histories and rooms', async () => {
    const { a: ann, b: bob } = two;

    // ---- Ann calls from the room; Bob's tab rings with her name and the kind ----
    await openRoom(ann.page, two.roomId);
    await ann.page.getByTestId('btn_start_video_call').click();
    await expect.poll(() => path(ann.page), { timeout: 20_000 }).toBe('/call/active');
    const callId = (await callView(ann.page)).callId!;
    const incoming = bob.page.getByTestId('incoming_call_screen');
    await incoming.waitFor({ timeout: 30_000 });
    expect(path(bob.page)).toBe('/call/incoming');
    expect([await incoming.getByRole('heading').textContent(), await incoming.getByTestId('incoming_call_kind').textContent()]).toEqual(['Ann', 'Video Call']);
    await bob.page.screenshot({ path: `${SCREENS}/video_call_incoming.png` });

    // ---- Bob answers: both joined under the call's key, each decoding and hearing the other ----
    await bob.page.getByTestId('btn_accept_incoming_call').click();
    await expect.poll(() => path(bob.page)).toBe('/call/active');
    for (const [page, other] of [[ann.page, bob.session.userId], [bob.page, ann.session.userId]] as const) {
      await expect.poll(() => callView(page), { timeout: 30_000 }).toMatchObject({ status: 'active', callId, isConnected: true, e2eeActive: true, remoteParticipants: [other] });
    }
    for (const page of [ann.page, bob.page]) {
      await keepsRising('video frames decoded', () => decoded(page), 30);
      await keepsRising('audio energy received', () => energy(page), 0);
    }
    const [atAnn, atBob] = [await callView(ann.page), await callView(bob.page)];
    expect(atBob.safetyCode).toBe(atAnn.safetyCode);
    expect(atBob.sessionKey).toBe(atAnn.sessionKey);

    // ---- What the media server carries: every frame opens with the call's key, none in clear ----
    const watcher = await frameObserver(browser(), media!, two.roomId, atAnn.sessionKey!);
    try {
      const onServer = await tracksOnServer(media!, two.roomId);
      expect(Object.keys(onServer).sort()).toEqual([ann.session.userId, bob.session.userId, 'observer'].sort());
      for (const who of [ann.session.userId, bob.session.userId]) expect(onServer[who]).toEqual([GCM, GCM]);
      const tracks = await until('the observer reads enough frames', () => watcher.frames(), (t) => enoughFrames(t, [ann.session.userId, bob.session.userId]));
      expect(codecs(tracks)).toEqual([`${ann.session.userId}/audio audio/opus`, `${ann.session.userId}/video video/VP8`, `${bob.session.userId}/audio audio/opus`, `${bob.session.userId}/video video/VP8`].sort());
      for (const t of tracks) {
        expect([t.identity, t.kind, t.failed, t.malformed], 'no frame fails to open').toEqual([t.identity, t.kind, 0, 0]);
        expect(t.opened + t.serverInjected).toBe(t.frames);
      }
    } finally {
      await watcher.leave();
    }
    await shootLightAndDark(ann.page, 'video_call_active_ann');

    // ---- Minimised: the chats with the card playing Bob's video; a drag moves it, a tap restores ----
    await control(ann.page, 'btn_minimize_to_pip', 'btn_minimize_call').click();
    await expect.poll(() => path(ann.page)).toBe('/chats');
    const card = ann.page.getByTestId('pip_call_overlay_card');
    await keepsRising('frames on the card', () => framesShown(ann.page.getByTestId('pip_call_overlay')), 10);
    await shootLightAndDark(ann.page, 'video_call_card');
    const before = (await card.boundingBox())!;
    await ann.page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await ann.page.mouse.down();
    await ann.page.mouse.move(before.x + before.width / 2 - 120, before.y + before.height / 2 - 200, { steps: 8 });
    await ann.page.mouse.up();
    const after = (await card.boundingBox())!;
    expect([Math.round(before.x - after.x), Math.round(before.y - after.y)]).toEqual([120, 200]);
    expect(path(ann.page)).toBe('/chats');
    await card.click();
    await expect.poll(() => path(ann.page)).toBe('/call/active');

    // ---- Ann ends: her history; Bob's call ends 2 s after she left, his history; both rooms' lines ----
    await control(ann.page, 'btn_call_end', 'btn_end_call').click();
    await expect.poll(() => path(ann.page)).toBe('/calls');
    await expect.poll(async () => (await callView(bob.page)).status, { timeout: 15_000 }).toBe('idle');
    const [annEntry, bobEntry] = [(await callView(ann.page)).history[0], (await callView(bob.page)).history[0]];
    expect([annEntry.callId, bobEntry.callId]).toEqual([callId, callId]);
    await expect.poll(() => subtitle(ann.page, callId).textContent()).toMatch(new RegExp(`^Outgoing Video • ${annEntry.durationSeconds}s • Today, \\d\\d:\\d\\d$`));
    await openCallsTab(bob.page);
    await expect.poll(() => subtitle(bob.page, callId).textContent()).toMatch(new RegExp(`^Incoming Video • ${bobEntry.durationSeconds}s • Today, \\d\\d:\\d\\d$`));
    await shootLightAndDark(ann.page, 'video_call_history_ann');
    const line = (caller: string, seconds: number) => `📹 Video call • ${caller} • ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    for (const [phone, caller, entry] of [[ann, 'You', annEntry], [bob, 'Ann', bobEntry]] as const) {
      await phone.page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
      await openRoom(phone.page, two.roomId);
      await notice(phone.page, line(caller, entry.durationSeconds)).waitFor();
      await phone.page.getByTestId('timeline_screen').getByRole('button', { name: 'Back', exact: true }).click();
    }
  }, 240_000);

  it('Bob calls back from his row and Ann declines; Bob hangs up unanswered', async () => {
    const { a: ann, b: bob } = two;
    await openCallsTab(bob.page);
    const [last] = (await callView(bob.page)).history;
    await historyRow(bob.page, last.callId).getByTestId('btn_call_again_video').click();
    await expect.poll(() => path(bob.page), { timeout: 20_000 }).toBe('/call/active');
    const callId = (await callView(bob.page)).callId!;
    const incoming = ann.page.getByTestId('incoming_call_screen');
    await incoming.waitFor({ timeout: 30_000 });
    expect(await incoming.getByRole('heading').textContent()).toBe('Bob');
    await ann.page.getByTestId('btn_decline_incoming_call').click();
    await expect.poll(() => path(ann.page)).toBe('/calls');
    const declined = subtitle(ann.page, callId);
    await expect.poll(() => declined.textContent()).toMatch(/^Incoming Video • Declined • Today, \d\d:\d\d$/);
    // The outcome in the danger colour, as every missed kind of row.
    const danger = await ann.page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'var(--zantrel-danger)';
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    expect(await declined.locator('.z-calls-outcome').evaluate((e) => getComputedStyle(e).color)).toBe(danger);

    // A decline tells the caller nothing: Bob's call rings on until he hangs up.
    expect((await callView(bob.page)).status).toBe('active');
    await control(bob.page, 'btn_call_end', 'btn_end_call').click();
    await expect.poll(() => path(bob.page)).toBe('/calls');
    await expect.poll(() => subtitle(bob.page, callId).textContent()).toMatch(/^Outgoing Video • No answer • Today, \d\d:\d\d$/);
    await shootLightAndDark(ann.page, 'video_call_history_declined');
  }, 120_000);

  it('a media server that cannot be reached fails the call: its reason shown, a "No answer" row, the invite withdrawn', async () => {
    const { a: ann, b: bob } = two;
    const calls = flow.stack().platform.calls;
    const logged = calls.requests.length;
    calls.knobs.tokenUrl = `ws://127.0.0.1:${await closedPort()}`;
    try {
      await ann.page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
      await openRoom(ann.page, two.roomId);
      await ann.page.getByTestId('btn_start_video_call').click();
      const snack = ann.page.getByTestId('snack_bar');
      await expect.poll(() => snack.textContent(), { timeout: 30_000 }).toMatch(/^Call failed: \S/);
      const [entry] = (await callView(ann.page)).history;
      expect([entry.statusLabel, entry.isOutgoing]).toEqual(['No answer', true]);
      await ann.page.screenshot({ path: `${SCREENS}/video_call_failed.png` });
      await openCallsTab(ann.page);
      await expect.poll(() => subtitle(ann.page, entry.callId).textContent()).toMatch(/^Outgoing Video • No answer • Today, \d\d:\d\d$/);
      const wakeups = calls.requests.slice(logged).filter((r) => r.path === '/api/v1/rtc/wakeup').map((r) => [r.body['callId'], r.body['action']]);
      expect(wakeups).toEqual([
        [entry.callId, 'invite'],
        [entry.callId, 'cancel'],
      ]);
    } finally {
      calls.knobs.tokenUrl = null;
    }
    // Bob's tab may have rung before the cancel (a cancel stops no ring): he declines it.
    if (path(bob.page) === '/call/incoming') await bob.page.getByTestId('btn_decline_incoming_call').click();
  }, 120_000);
});

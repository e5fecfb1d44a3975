// An encrypted video call tried as two people would: Chromium at phone size with fake camera
// and microphone, the dev app on the local stack over the run's Synapse and LiveKit, Ann and
// Bob in two browser contexts sharing an encrypted direct room. Ann calls, Bob's tab rings
// with her name and the kind, he answers; each decodes and hears the other under one safety
// code, while a hidden participant without the key, given the call's key by the test hooks,
// opens every frame the server forwards. A mute silences Ann at Bob's ears, her camera off
// shows her avatar on his main tile; the call is minimised to its card over the chats,
// dragged and restored, takes AI notes and a decision, and ends with its summary; both
// histories and rooms show it. Bob calls back and Ann declines; a media server that cannot be
// reached fails the call and withdraws its invite; a call in a room of three shows the grid,
// and Bob, leaving it and calling into the room again, rings alone in a call of his own.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRoomName } from '../stack/call_routes';
import { realHomeserver, realMediaServer } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark, SCREENS } from './support/browser';
import { audioStaysFlat, callView, framesShown, inboundMedia, keepsRising, prepareCallPage } from './support/call_steps';
import { createEncryptedRoom, openRoom, roomTile } from './support/chat_road_steps';
import { codecs, enoughFrames, frameObserver, GCM, tracksOnServer } from './support/frame_proof';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';
import { twoAccountsInDirectRoom, type TwoAccounts } from './support/two_accounts';
import { until } from './support/until';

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

async function openCallsTab(page: Page): Promise<void> {
  if (path(page) !== '/calls') await page.getByRole('navigation').getByRole('button', { name: 'Calls' }).click();
  await page.getByTestId('calls_history_screen').waitFor();
}

const statusLabel = (page: Page) => page.getByTestId('txt_call_status');
const mainTile = (page: Page) => page.getByTestId('call_tile_main');
const CONNECTED = /^Connected • 00:0\d$/;
/** The bookmark dialog's own text, confirmed as it comes. */
const DECISION = 'Locked launch target & assigned follow-up owners';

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

  it('rings, is answered with both seeing and hearing under one safety code, carries only frames the server cannot read, mutes, turns the camera off and on, minimises to its card, takes notes and a decision, and ends with its summary in both histories and rooms', async () => {
    const { a: ann, b: bob } = two;

    // ---- Ann calls from the room: "Calling…" while her media connects, "Ringing…" once it waits for Bob ----
    await openRoom(ann.page, two.roomId);
    await ann.page.getByTestId('btn_start_video_call').click();
    await expect.poll(() => path(ann.page), { timeout: 20_000 }).toBe('/call/active');
    await statusLabel(ann.page).getByText('Calling…', { exact: true }).waitFor({ timeout: 20_000 });
    await statusLabel(ann.page).getByText('Ringing…', { exact: true }).waitFor({ timeout: 20_000 });
    const callId = (await callView(ann.page)).callId!;

    // ---- Bob's tab rings with her name and the kind ----
    const incoming = bob.page.getByTestId('incoming_call_screen');
    await incoming.waitFor({ timeout: 30_000 });
    expect(path(bob.page)).toBe('/call/incoming');
    expect([await incoming.getByRole('heading').textContent(), await incoming.getByTestId('incoming_call_kind').textContent()]).toEqual(['Ann', 'Video Call']);
    await bob.page.screenshot({ path: `${SCREENS}/video_call_incoming.png` });

    // ---- Bob answers: both connected under the call's key, each main tile playing the other's video, each hearing the other ----
    await bob.page.getByTestId('btn_accept_incoming_call').click();
    await expect.poll(() => path(bob.page)).toBe('/call/active');
    for (const [page, other] of [[ann.page, bob.session.userId], [bob.page, ann.session.userId]] as const) {
      await expect.poll(() => callView(page), { timeout: 30_000 }).toMatchObject({ status: 'active', callId, isConnected: true, e2eeActive: true, remoteParticipants: [other] });
      await expect.poll(() => statusLabel(page).textContent(), { timeout: 10_000 }).toMatch(CONNECTED);
    }
    for (const page of [ann.page, bob.page]) {
      await keepsRising('video frames decoded', () => decoded(page), 30);
      await expect.poll(() => mainTile(page).getAttribute('data-media'), { timeout: 20_000 }).toBe('video');
      await keepsRising('frames shown on the main tile', () => framesShown(mainTile(page)), 30);
      await keepsRising('audio energy received', () => energy(page), 0);
    }
    await shootLightAndDark(bob.page, 'video_call_active_bob');

    // ---- Both safety dialogs show the same emojis and code, those of the one key ----
    const [atAnn, atBob] = [await callView(ann.page), await callView(bob.page)];
    expect([atBob.sessionKey, atBob.safetyCode]).toEqual([atAnn.sessionKey, atAnn.safetyCode]);
    const shownCodes: string[] = [];
    for (const page of [ann.page, bob.page]) {
      await page.getByTestId('chip_call_safety_code').click();
      const dialog = page.getByTestId('dialog_call_safety_code');
      shownCodes.push((await dialog.locator('p').textContent()) ?? '');
      await dialog.getByRole('button', { name: 'Done' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    const [code, emojis] = atAnn.safetyCode!.split(' ');
    expect(shownCodes[1]).toBe(shownCodes[0]);
    expect(shownCodes[0]).toMatch(/^If these 4 emojis match on the other person's screen, this call is private:\n\n/);
    expect(shownCodes[0].replace(/\s/g, '')).toContain(`${emojis}(#${code})`);

    // ---- What the media server carries: every frame opens with the call's key from the test hooks ----
    const mediaRoom = mediaRoomName(two.roomId, atAnn.callId!);
    const watcher = await frameObserver(browser(), media!, mediaRoom, atAnn.sessionKey!);
    try {
      const onServer = await tracksOnServer(media!, mediaRoom);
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

    // ---- Ann mutes: nothing of her reaches Bob's ears; unmuted, it does again ----
    await ann.page.getByTestId('btn_call_mute').click();
    expect(await ann.page.getByTestId('btn_call_mute').textContent()).toContain('Unmute');
    const muted = await audioStaysFlat(bob.page);
    expect(muted.after).toBe(muted.before);
    await ann.page.getByTestId('btn_call_mute').click();
    await keepsRising('audio energy after the unmute', () => energy(bob.page), 0);

    // ---- Ann's camera off: Bob's main tile shows her avatar; on again, her video ----
    await ann.page.getByTestId('btn_call_camera').click();
    await expect.poll(() => mainTile(bob.page).getAttribute('data-media'), { timeout: 15_000 }).toBe('avatar');
    expect(await mainTile(bob.page).textContent()).toContain('Ann');
    await shootLightAndDark(bob.page, 'video_call_avatar_bob');
    await ann.page.getByTestId('btn_call_camera').click();
    await expect.poll(() => mainTile(bob.page).getAttribute('data-media'), { timeout: 15_000 }).toBe('video');
    await keepsRising('frames of the camera turned on again', () => framesShown(mainTile(bob.page)), 10);
    await shootLightAndDark(ann.page, 'video_call_active_ann');

    // ---- Minimised: the chats with the card playing Bob's video; a drag moves it, a tap restores at 00:0… ----
    await ann.page.getByTestId('btn_minimize_to_pip').click();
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
    // A new screen counts its running time afresh.
    expect(await statusLabel(ann.page).textContent()).toMatch(/^Connected • 00:0\d$/);

    // ---- More: captions, then AI notes; a decision bookmarked ----
    await ann.page.getByTestId('btn_call_more').click();
    await ann.page.getByTestId('btn_call_captions').click();
    await ann.page.getByTestId('overlay_live_captions').waitFor();
    await ann.page.getByTestId('btn_call_more').click();
    await ann.page.getByTestId('btn_call_ai_notes').click();
    await ann.page.getByTestId('pill_ai_notes_consent').waitFor();
    await ann.page.getByTestId('btn_call_bookmark_decision').click();
    await ann.page.getByTestId('btn_confirm_call_bookmark').click();
    await expect.poll(() => ann.page.getByTestId('snack_bar').textContent()).toBe('Decision bookmarked for post-call summary');

    // ---- Ann ends: the summary with the decision, a tick; closed, her history. Bob leaves 2 s later; both rooms' lines ----
    await ann.page.getByTestId('btn_call_end').click();
    const summary = ann.page.getByTestId('sheet_post_call_summary');
    await summary.waitFor({ timeout: 10_000 });
    expect(await summary.getByText(DECISION, { exact: true }).count()).toBeGreaterThan(0);
    const tick = summary.locator('[data-testid^="checkbox_call_action_"]').first();
    await tick.check();
    expect(await tick.isChecked()).toBe(true);
    await shootLightAndDark(ann.page, 'video_call_summary');
    await ann.page.getByTestId('btn_close_post_call_summary').click();
    await expect.poll(() => path(ann.page)).toBe('/calls');
    await expect.poll(() => path(bob.page), { timeout: 15_000 }).toBe('/calls');
    const [annEntry, bobEntry] = [(await callView(ann.page)).history[0], (await callView(bob.page)).history[0]];
    expect([annEntry.callId, bobEntry.callId]).toEqual([callId, callId]);
    await expect.poll(() => subtitle(ann.page, callId).textContent()).toMatch(new RegExp(`^Outgoing Video • ${annEntry.durationSeconds}s • Today, \\d\\d:\\d\\d$`));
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
    await bob.page.getByTestId('btn_call_end').click();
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
  it('a call in a room of three shows everyone in the grid; a second call into the room rings alone, never "Connected"', async () => {
    const { a: ann, b: bob } = two;
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    await prepareCallPage(context);
    try {
      const cid = await signInForSession(page, { appUrl: flow.stack().url, email: `cid_${Date.now().toString(36)}@example.org`, displayName: 'Cid' });
      await confirmRecoveryKey(page);
      const roomId = await createEncryptedRoom(two.hs, ann.session, { name: 'Launch team', invite: [bob.session.userId, cid.userId] });
      for (const p of [ann.page, bob.page]) await p.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
      for (const p of [ann.page, bob.page, page]) await roomTile(p, roomId).waitFor({ timeout: 30_000 });
      await openRoom(ann.page, roomId);
      await ann.page.getByTestId('btn_start_video_call').click();
      for (const p of [bob.page, page]) {
        await p.getByTestId('incoming_call_screen').waitFor({ timeout: 30_000 });
        await p.getByTestId('btn_accept_incoming_call').click();
      }
      const grid = ann.page.getByTestId('call_tile_grid');
      await expect.poll(() => grid.locator('[data-testid^="call_tile_grid_"][data-media="video"]').count(), { timeout: 30_000 }).toBe(3);
      await expect.poll(() => statusLabel(ann.page).textContent(), { timeout: 10_000 }).toMatch(/^Connected • \d\d:\d\d • 3 in call$/);
      expect((await grid.locator('.z-call-name-chip').allTextContents()).sort()).toEqual(['Bob', 'Cid', 'You']);
      await shootLightAndDark(ann.page, 'video_call_grid');
      const running = (await callView(ann.page)).callId!;

      // ---- Bob leaves the two others talking, then calls into the room again ----
      await bob.page.getByTestId('btn_call_end').click();
      await expect.poll(() => path(bob.page)).toBe('/calls');
      await expect.poll(async () => (await callView(ann.page)).remoteParticipants, { timeout: 15_000 }).toEqual([cid.userId]);
      await bob.page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
      await openRoom(bob.page, roomId);
      await bob.page.getByTestId('btn_start_video_call').click();
      await expect.poll(() => path(bob.page), { timeout: 20_000 }).toBe('/call/active');
      const again = await callView(bob.page);
      expect(again.callId).not.toBe(running);
      // His call is a new one, with its own media room and key: it rings alone (the two others,
      // busy, drop its ring) and never reads "Connected" over media it could not open.
      await expect.poll(async () => (await callView(bob.page)).isConnected, { timeout: 20_000 }).toBe(true);
      for (let i = 0; i < 8; i++) {
        const [atBob, atAnn, atCid] = [await callView(bob.page), await callView(ann.page), await callView(page)];
        expect([atBob.remoteParticipants, await statusLabel(bob.page).textContent(), atAnn.callId, atAnn.remoteParticipants, atCid.callId, path(page)]).toEqual([[], 'Ringing…', running, [cid.userId], running, '/call/active']);
        await bob.page.waitForTimeout(500);
      }
      expect(Object.keys(await tracksOnServer(media!, mediaRoomName(roomId, again.callId!)))).toEqual([bob.session.userId]);
      await shootLightAndDark(bob.page, 'video_call_rejoin_bob');
      await bob.page.getByTestId('btn_call_end').click();
      await expect.poll(() => path(bob.page)).toBe('/calls');
      expect((await callView(bob.page)).history[0]).toMatchObject({ callId: again.callId, statusLabel: 'No answer' });

      // ---- Ann leaves too, and Cid's call ends by itself ----
      await ann.page.getByTestId('btn_call_end').click();
      await expect.poll(() => path(ann.page)).toBe('/calls');
      await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/calls');
    } finally {
      await context.close();
    }
  }, 180_000);
});

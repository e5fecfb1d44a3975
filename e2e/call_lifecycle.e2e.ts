// A whole call on the local stack in Chromium at phone size (fake camera and microphone): the
// dev app on the run's Synapse and LiveKit, Ann and Bob signed in through the onboarding form
// in two browser contexts sharing an encrypted direct room, and Ann on a second device. Ann's
// tap on the room's video button places the call: its key goes out in one to-device request to
// Bob's device and Ann's other device, the invite rings Bob's tab through the stack's push host,
// Bob's Accept joins with the key his receive road stored, both decode each other's encrypted
// video under matching safety codes; Ann ends, Bob's call ends 2 s after she left, each room
// shows its call-log line and Ann's history is read back from her file after a reload. When
// both call at once, each call rings alone in its own media room and neither reads
// "Connected"; a reload on the call screen opens the chat list, with no call screen left.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRoomName } from '../stack/call_routes';
import { realHomeserver, realMediaServer } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { callView as view, inboundMedia, prepareCallPage as prepare } from './support/call_steps';
import { openRoom, roomTile } from './support/chat_road_steps';
import { tracksOnServer } from './support/frame_proof';
import { sharedLocalStack } from './support/local_stack_flow';
import { signInForSession } from './support/sign_in_steps';
import { twoAccountsInDirectRoom, type Phone, type TwoAccounts } from './support/two_accounts';

const enabled = realHomeserver() !== null && realMediaServer() !== null;
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const flow = sharedLocalStack({ name: 'call lifecycle', app: 'dev', enabled, builtInFake: false });

const framesDecoded = async (page: Page): Promise<number> => (await inboundMedia(page)).framesDecoded;

const path = (page: Page) => new URL(page.url()).pathname;

/** The timeline's system line with exactly this text. */
const notice = (page: Page, text: string) => page.locator('[data-testid^="system_notice_"]').getByText(text, { exact: true });

describe.skipIf(!enabled)('a call from placing to its end', () => {
  let two: TwoAccounts;
  let annElsewhere: Phone;
  beforeAll(async () => {
    const stamp = Date.now().toString(36);
    two = await twoAccountsInDirectRoom(browser(), { stack: flow.stack(), stamp, prepare: (context) => prepare(context) });
    // Ann's second device: the same account signed in on another phone, as far as its chat list.
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    await prepare(context);
    const session = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_${stamp}@example.org`, displayName: 'Ann' });
    await page.getByTestId('recovery_key_screen').waitFor();
    await page.goBack();
    await roomTile(page, two.roomId).waitFor({ timeout: 30_000 });
    annElsewhere = { context, page, session, name: 'Ann elsewhere' };
  }, 180_000);
  afterAll(async () => {
    await annElsewhere?.context.close();
    await two?.close();
  });

  it('rings, joins under the delivered key with matching codes, and ends on both sides with history and call-log lines', async () => {
    const { a: ann, b: bob } = two;
    const callKeySends: Request[] = [];
    ann.page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/sendToDevice/com.zantrel.call_key/')) callKeySends.push(r);
    });

    // ---- Ann places a video call from the room ----
    await openRoom(ann.page, two.roomId);
    await ann.page.getByTestId('btn_start_video_call').click();
    await expect.poll(() => path(ann.page), { timeout: 20_000 }).toBe('/call/active');
    const placed = await view(ann.page);
    expect([placed.status, placed.peerName, placed.storedKey]).toEqual(['active', 'Bob', placed.sessionKey]);
    const callId = placed.callId!;

    // One request, to Bob's device and Ann's other device, not to the device that placed the call.
    expect(callKeySends).toHaveLength(1);
    const messages = (callKeySends[0].postDataJSON() as { messages: Record<string, Record<string, unknown>> }).messages;
    expect(Object.fromEntries(Object.entries(messages).map(([user, devices]) => [user, Object.keys(devices)]))).toEqual({
      [bob.session.userId]: [bob.session.deviceId],
      [ann.session.userId]: [annElsewhere.session.deviceId],
    });

    // ---- Bob's receive road stores the key; the invite rings his tab ----
    await expect.poll(async () => (await view(bob.page, callId)).storedKey, { timeout: 30_000 }).toBe(placed.sessionKey);
    await expect.poll(async () => (await view(annElsewhere.page, callId)).storedKey, { timeout: 30_000 }).toBe(placed.sessionKey);
    await bob.page.getByTestId('incoming_call_screen').waitFor({ timeout: 20_000 });
    expect((await view(bob.page)).callId).toBe(callId);
    await bob.page.getByTestId('btn_accept_incoming_call').click();
    await expect.poll(() => path(bob.page)).toBe('/call/active');

    // ---- Both joined, encrypted, each decoding the other's video, under one safety code ----
    for (const [page, other] of [[ann.page, bob.session.userId], [bob.page, ann.session.userId]] as const) {
      await expect.poll(() => view(page), { timeout: 30_000 }).toMatchObject({ status: 'active', isConnected: true, e2eeActive: true, remoteParticipants: [other] });
    }
    const joined = await view(bob.page);
    expect([joined.sessionKey, joined.safetyCode]).toEqual([placed.sessionKey, (await view(ann.page)).safetyCode]);
    for (const page of [ann.page, bob.page]) {
      await expect.poll(() => framesDecoded(page), { timeout: 30_000 }).toBeGreaterThan(30);
    }
    await shootLightAndDark(ann.page, 'call_lifecycle_active_ann');
    await shootLightAndDark(bob.page, 'call_lifecycle_active_bob');

    // ---- Ann ends; Bob's call ends by itself 2 s after she left ----
    const endedAt = Date.now();
    await ann.page.getByTestId('btn_call_end').click();
    await expect.poll(() => path(ann.page)).toBe('/calls');
    await expect.poll(async () => (await view(ann.page)).status).toBe('idle');
    await expect.poll(async () => (await view(bob.page)).status, { timeout: 15_000, interval: 100 }).toBe('idle');
    const bobEndedAfter = Date.now() - endedAt;
    // The 2 s start when Bob's room shows Ann gone, after the tap.
    expect(bobEndedAfter).toBeGreaterThanOrEqual(2_000);
    expect(bobEndedAfter).toBeLessThan(12_000);
    const annEntry = (await view(ann.page)).history[0];
    const bobEntry = (await view(bob.page)).history[0];
    expect([annEntry.callId, annEntry.statusLabel, annEntry.isOutgoing, annEntry.callerName]).toEqual([callId, 'Completed', true, 'You']);
    expect([bobEntry.callId, bobEntry.statusLabel, bobEntry.isOutgoing, bobEntry.callerName]).toEqual([callId, 'Completed', false, 'Ann']);
    expect(annEntry.durationSeconds).toBeGreaterThan(0);

    // ---- Each room shows its call-log line ----
    const line = (caller: string, seconds: number) => `📹 Video call • ${caller} • ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    await ann.page.goto(`${flow.stack().url}/chats`);
    await openRoom(ann.page, two.roomId);
    await notice(ann.page, line('You', annEntry.durationSeconds)).waitFor();
    await bob.page.goto(`${flow.stack().url}/chats`);
    await openRoom(bob.page, two.roomId);
    await notice(bob.page, line('Ann', bobEntry.durationSeconds)).waitFor();
    await shootLightAndDark(ann.page, 'call_lifecycle_log_ann');

    // ---- A fresh controller reads Ann's history from her file ----
    await ann.page.waitForTimeout(1_000);
    await ann.page.reload();
    await ann.page.getByTestId('timeline_screen').waitFor();
    await expect.poll(async () => (await view(ann.page)).history.map((e) => [e.callId, e.statusLabel])).toEqual([[callId, 'Completed']]);
  }, 240_000);

  it('both calling at once: each rings alone in its own media room, never "Connected"; a reload on the call screen leaves no phantom call', async () => {
    const { a: ann, b: bob } = two;
    for (const phone of [ann, bob]) {
      await phone.page.goto(`${flow.stack().url}/chats`);
      await openRoom(phone.page, two.roomId);
    }
    // ---- Both tap the video button at the same moment ----
    await Promise.all([ann, bob].map((phone) => phone.page.getByTestId('btn_start_video_call').click()));
    for (const phone of [ann, bob]) await expect.poll(() => path(phone.page), { timeout: 20_000 }).toBe('/call/active');
    const [annCall, bobCall] = [(await view(ann.page)).callId!, (await view(bob.page)).callId!];
    expect(annCall).not.toBe(bobCall);
    // Each ring reached a side already busy with its own call and was dropped there; each call
    // sits in its own media room, with its caller alone.
    const media = realMediaServer()!;
    await expect.poll(() => tracksOnServer(media, mediaRoomName(two.roomId, annCall)).then(Object.keys), { timeout: 20_000 }).toEqual([ann.session.userId]);
    await expect.poll(() => tracksOnServer(media, mediaRoomName(two.roomId, bobCall)).then(Object.keys), { timeout: 20_000 }).toEqual([bob.session.userId]);
    for (const phone of [ann, bob]) await expect.poll(async () => (await view(phone.page)).isConnected, { timeout: 20_000 }).toBe(true);
    for (let i = 0; i < 8; i++) {
      for (const phone of [ann, bob]) {
        const v = await view(phone.page);
        expect([path(phone.page), v.status, v.remoteParticipants, await phone.page.getByTestId('txt_call_status').textContent()]).toEqual(['/call/active', 'active', [], 'Ringing…']);
      }
      await ann.page.waitForTimeout(500);
    }
    await shootLightAndDark(ann.page, 'call_lifecycle_glare_ann');
    // Ann's other device rang for Bob's call; it stays out of this.
    if (path(annElsewhere.page) === '/call/incoming') await annElsewhere.page.getByTestId('btn_decline_incoming_call').click();

    // ---- Bob hangs up: unanswered, and Ann's call left no entry of his ----
    await bob.page.getByTestId('btn_call_end').click();
    await expect.poll(() => path(bob.page)).toBe('/calls');
    expect((await view(bob.page)).history.filter((e) => [annCall, bobCall].includes(e.callId)).map((e) => [e.callId, e.statusLabel])).toEqual([[bobCall, 'No answer']]);

    // ---- Ann reloads on her call screen: the call is gone with the page, and so is its screen ----
    await ann.page.reload();
    await ann.page.getByTestId('chat_list_screen').waitFor({ timeout: 30_000 });
    expect([path(ann.page), (await view(ann.page)).status, await ann.page.getByTestId('active_call_screen').count()]).toEqual(['/chats', 'idle', 0]);
    // Nor does the ring's address alone make a ring.
    await ann.page.goto(`${flow.stack().url}/call/incoming`);
    await ann.page.getByTestId('chat_list_screen').waitFor({ timeout: 30_000 });
    expect([path(ann.page), await ann.page.getByTestId('incoming_call_screen').count()]).toEqual(['/chats', 0]);
    await shootLightAndDark(ann.page, 'call_lifecycle_reloaded_ann');
  }, 180_000);
});

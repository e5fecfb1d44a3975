// The chat main road on the fake homeserver, in Chromium at phone size on the built app: a
// message sent while the network is down is queued and shown at once, and on reconnect it
// reaches the server once under its first transaction id; "Load older messages" pages back
// without moving what the reader sees. Then the chat list and a scripted timeline, light and
// dark, are kept as screenshots in test-results/screens/ to be looked at.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../stack/local_stack';
import { startFakeHomeserver, type FakeEvent, type FakeHomeserver, type Json } from '../test/fakes/fake_homeserver';
import { installFakeHomeserverSync } from '../test/fakes/fake_homeserver_sync';
import { signedEntry, testDeviceKeys } from '../test/device_entries';
import { testTls } from '../test/fakes/test_tls';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { signInToChats } from './support/sign_in_steps';
import { runMediaServer } from './support/local_stack_flow';

const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

let hs: FakeHomeserver;
let stack: LocalStack;
let dir: string;

beforeAll(async () => {
  const sharedSecret = randomBytes(24).toString('hex');
  hs = await startFakeHomeserver({ registrationSharedSecret: sharedSecret, extensions: [installFakeHomeserverSync] });
  dir = mkdtempSync(join(tmpdir(), 'vemira-offline-'));
  stack = await startLocalStack({
    dir,
    port: 0,
    app: 'built',
    homeserver: async () => ({ homeserver: { kind: 'fake', url: hs.url, sharedSecret, ca: testTls().caPem, stop: async () => {} }, note: 'fake homeserver' }),
    mediaServer: runMediaServer,
  });
}, 120_000);
afterAll(async () => {
  await stack?.stop();
  await hs?.close();
  rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
const SYNC = '/_matrix/client/v3/sync';

/** Signed in through the form against the fake itself (not the stack's proxy), so a cut connection is a network failure in the page. */
async function signedIn(colorScheme: 'light' | 'dark') {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT, colorScheme });
  const known = new Set(hs.state.users.keys());
  await signInToChats(opened.page, { appUrl: stack.url, homeserverUrl: hs.url, email: `road_${colorScheme}_${Date.now().toString(36)}@example.org`, displayName: 'Tamsel' });
  const userId = [...hs.state.users.keys()].find((id) => !known.has(id))!;
  return { ...opened, userId };
}

/** An event in the room as if sent at `at` (ms). */
function said(roomId: string, sender: string, content: Json, at: number, type = 'm.room.message'): FakeEvent {
  const event = hs.sendEvent(roomId, sender, type, content);
  event.origin_server_ts = at;
  return event;
}

const text = (body: string): Json => ({ msgtype: 'm.text', body });

/** The first row whose top is inside the list's viewport, with that top. */
const topRow = (page: Page) =>
  page.getByTestId('timeline_list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[data-testid^="timeline_row_"]')].map((r) => ({ id: r.dataset.testid!, top: r.getBoundingClientRect().top })).filter((r) => r.top >= box.top).sort((a, b) => a.top - b.top);
    return rows[0];
  });

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));

it('a send while offline is queued with its clock and "1 queued", reaches the server once on reconnect, and older messages load with the top row still', async () => {
  const { page, context, userId } = await signedIn('light');
  const bob = hs.addUser(`bob_${Date.now().toString(36)}`, 'pw', { displayName: 'Bob Stone' }).userId;
  // Bob's phone, its keys listed, for the room key to reach.
  const phone = hs.login(bob);
  hs.user(bob).devices.get(phone.deviceId)!.deviceKeys = signedEntry(testDeviceKeys(bob, phone.deviceId));
  const roomId = hs.createRoom(bob, { name: 'Launch crew', members: [userId], encrypted: true });
  const start = Date.now() - 3 * DAY;
  for (let i = 1; i <= 40; i++) said(roomId, bob, text(`Note ${i} on the launch checklist`), start + i * 60_000);
  try {
    await page.getByTestId(`chat_room_tile_${roomId}`).click();
    const timeline = page.getByTestId('timeline_screen');
    await timeline.waitFor();
    await timeline.getByText('Note 40 on the launch checklist').waitFor();

    // The network goes: every sync is cut, and the send is stored by the server but its answer lost.
    const outage = hs.http.script({ method: 'GET', path: SYNC }, { drop: true }, { times: Infinity });
    const syncsBefore = hs.http.requestsTo(SYNC).length;
    said(roomId, bob, text('Are you around?'), Date.now());
    await timeline.getByText('Are you around?').waitFor();
    await expect.poll(() => hs.http.requestsTo(SYNC).length, { timeout: 10_000 }).toBeGreaterThan(syncsBefore + 1);
    const sendPath = /^\/_matrix\/client\/v3\/rooms\/[^/]+\/send\/m\.room\.encrypted\//;
    // Every attempt: Chromium itself sends a request again when a kept-alive connection closes unanswered.
    const sendOutage = hs.http.script({ method: 'PUT', path: sendPath }, { drop: 'after' }, { times: Infinity });
    await page.getByTestId('input_chat_composer').fill('Yes, shipping tonight');
    await page.getByTestId('btn_send_message').click();

    const pending = page.locator('[data-testid^="bubble_$pending_"]');
    await pending.waitFor();
    expect(await pending.textContent()).toContain('Yes, shipping tonight');
    expect(await pending.getByTestId('delivery_pending').isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/fake_timeline_queued_light.png` });
    await page.goBack();
    await page.getByTestId('chat_list_screen').waitFor();
    expect(await page.getByTestId('txt_outbox_queued').textContent()).toBe('1 queued');
    await page.screenshot({ path: `${SCREENS}/fake_chat_list_queued_light.png` });
    expect(await page.getByTestId(`chat_room_tile_${roomId}`).textContent()).toContain('Queued: Yes, shipping tonight');

    // Back online: the next sync catches up and the outbox is sent again.
    outage.end();
    sendOutage.end();
    await page.getByTestId('txt_outbox_queued').waitFor({ state: 'detached', timeout: 40_000 });
    // Gone, the message's line says so: its text, no longer "Queued: ".
    await expect.poll(() => page.getByTestId(`chat_room_tile_${roomId}`).textContent()).not.toContain('Queued: ');
    expect(await page.getByTestId(`chat_room_tile_${roomId}`).textContent()).toContain('Yes, shipping tonight');
    const sends = hs.requests.filter((r) => r.method === 'PUT' && sendPath.test(r.path));
    expect(sends.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sends.map((r) => r.path)).size).toBe(1);
    expect(sends[0].path).toMatch(/\/quillet_[0-9a-f-]{36}$/);
    const mine = hs.room(roomId).timeline.filter((t) => t.event.sender === userId && t.event.type === 'm.room.encrypted');
    expect(mine).toHaveLength(1);

    await page.getByTestId(`chat_room_tile_${roomId}`).click();
    const sent = page.getByTestId(`bubble_${mine[0].event.event_id}`);
    await sent.waitFor();
    expect(await sent.textContent()).toContain('Yes, shipping tonight');
    expect(await page.locator('[data-testid^="bubble_$pending_"]').count()).toBe(0);
    expect(await timeline.getByText('Yes, shipping tonight').count()).toBe(1);

    // Up to the top of what the first sync gave, then one older page.
    const list = page.getByTestId('timeline_list');
    await list.hover();
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -2000);
    await page.getByTestId('btn_load_older_messages').waitFor();
    await frames(page);
    const rowsBefore = await page.locator('[data-testid^="timeline_row_"]').count();
    const before = await topRow(page);
    await page.getByTestId('btn_load_older_messages').click();
    await expect.poll(() => page.locator('[data-testid^="timeline_row_"]').count(), { timeout: 10_000 }).toBeGreaterThan(rowsBefore);
    await frames(page);
    await frames(page);
    const after = await page.getByTestId(before.id).evaluate((e) => e.getBoundingClientRect().top, undefined, { timeout: 2000 });
    expect(Math.abs(after - before.top)).toBeLessThan(2);
    expect(hs.requests.some((r) => r.method === 'GET' && r.path.endsWith('/messages'))).toBe(true);
  } finally {
    await context.close();
  }
}, 120_000);

/** A week-end group scripted on the fake: two days, runs of one sender, big emoji, reactions and a thread reply. */
function scriptWeekend(me: string): { group: string; rooms: string[] } {
  const tag = Date.now().toString(36);
  const ann = hs.addUser(`ann_${tag}`, 'pw').userId;
  const raj = hs.addUser(`raj_${tag}`, 'pw').userId;
  const named = (roomId: string, userId: string, displayname: string) => hs.sendEvent(roomId, userId, 'm.room.member', { membership: 'join', displayname }, userId);
  const now = Date.now();
  const yesterday = now - DAY;

  const group = hs.createRoom(ann, { name: 'Weekend plans', members: [raj, me], encrypted: true });
  named(group, ann, 'Ann Lee');
  named(group, raj, 'Raj Patel');
  said(group, ann, text('Morning all! Are we still on for Saturday?'), yesterday - 40 * 60_000);
  said(group, ann, text('I can bring the tent and the little stove.'), yesterday - 39 * 60_000);
  said(group, me, text('Yes! I will book the site tonight.'), yesterday - 20 * 60_000);
  said(group, raj, text('🎉🎉'), now - 45 * 60_000);
  const booked = said(group, raj, text('Site booked: pitch 14, right by the lake. Check-in opens at 3 pm.'), now - 44 * 60_000);
  said(group, ann, { 'm.relates_to': { rel_type: 'm.annotation', event_id: booked.event_id, key: '👍' } }, now - 43 * 60_000, 'm.reaction');
  said(group, me, { 'm.relates_to': { rel_type: 'm.annotation', event_id: booked.event_id, key: '👍' } }, now - 43 * 60_000, 'm.reaction');
  said(group, ann, { 'm.relates_to': { rel_type: 'm.annotation', event_id: booked.event_id, key: '❤️' } }, now - 42 * 60_000, 'm.reaction');
  said(group, ann, { ...text('Is there shade at pitch 14?'), 'm.relates_to': { rel_type: 'm.thread', event_id: booked.event_id, is_falling_back: true, 'm.in_reply_to': { event_id: booked.event_id } } }, now - 30 * 60_000);
  said(group, me, text('Perfect, see you all there 🙌'), now - 5 * 60_000);
  said(group, me, text('I will bring snacks'), now - 4 * 60_000);

  const dm = hs.createRoom(ann, { name: 'Ann Lee', members: [me], encrypted: true });
  named(dm, ann, 'Ann Lee');
  said(dm, ann, text('Can you send me the pitch number again?'), now - 90 * 60_000);
  const family = hs.createRoom(raj, { name: 'Family', members: [me], encrypted: true });
  said(family, raj, text('Photos from Sunday are up'), now - 3 * DAY);
  return { group, rooms: [group, dm, family] };
}

it.each(['light', 'dark'] as const)('the chat list and a scripted timeline in %s, kept as screenshots', async (scheme) => {
  const { page, context, userId } = await signedIn(scheme);
  try {
    const { group, rooms } = scriptWeekend(userId);
    for (const id of rooms) await page.getByTestId(`chat_room_tile_${id}`).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/fake_chat_list_${scheme}.png` });

    await page.getByTestId(`chat_room_tile_${group}`).click();
    const timeline = page.getByTestId('timeline_screen');
    await timeline.getByText('I will bring snacks').waitFor();
    // The first sync gave the last ten events; the rest of the day before is one page back.
    await timeline.getByTestId('btn_load_older_messages').click();
    await timeline.getByText('Morning all! Are we still on for Saturday?').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SCREENS}/fake_timeline_${scheme}.png` });
    // What the picture must hold, told in text: both days, the reactions and the thread link.
    expect(await timeline.getByText('Yesterday').count()).toBe(1);
    expect(await timeline.getByText('Today').count()).toBe(1);
    expect(await timeline.locator('[data-testid^="btn_open_thread_"]').count()).toBe(1);
    expect(await timeline.getByText('Is there shade at pitch 14?').count()).toBe(0);
  } finally {
    await context.close();
  }
}, 120_000);

it('a deletion by a member at power 0, of another member\'s message, leaves that row as it was; her own deletion goes through', async () => {
  // Synapse refuses such a redaction from its own users; another server need not, and the app must not follow it.
  const { page, context, userId } = await signedIn('light');
  try {
    const tag = Date.now().toString(36);
    const ann = hs.addUser(`ann_${tag}`, 'pw', { displayName: 'Ann' }).userId;
    const nia = hs.addUser(`nia_${tag}`, 'pw', { displayName: 'Nia' }).userId;
    const roomId = hs.createRoom(ann, { name: 'Book club', members: [nia, userId] });
    const now = Date.now();
    const anns = said(roomId, ann, text('Chapter nine for Thursday, please'), now - 60_000);
    const nias = said(roomId, nia, text('Wrong chat, sorry'), now - 50_000);
    await page.getByTestId(`chat_room_tile_${roomId}`).click();
    const timeline = page.getByTestId('timeline_screen');
    await timeline.getByText('Wrong chat, sorry').waitFor();

    // Nia, at power 0 where deleting others' messages takes 50, deletes Ann's message and her own.
    for (const target of [anns, nias]) {
      const redaction = hs.sendEvent(roomId, nia, 'm.room.redaction', {});
      redaction['redacts'] = target.event_id;
    }
    await timeline.getByText('This message was deleted').waitFor();
    expect(await page.getByTestId(`bubble_${anns.event_id}`).textContent()).toContain('Chapter nine for Thursday, please');
    expect(await page.getByTestId(`bubble_${nias.event_id}`).textContent()).toContain('This message was deleted');
    await shootLightAndDark(page, 'fake_forged_deletion');
  } finally {
    await context.close();
  }
}, 120_000);

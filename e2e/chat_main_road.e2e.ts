// The messenger's main road between two accounts in Chromium at phone size: the built app on
// the local stack over the run's Synapse, each account signed in through the onboarding form
// in its own browser context. One account makes a group through "New Group", finding the
// other with the search; the homeserver holds it encrypted; then the two talk through
// the screens: live decryption, swipe to reply, the typing line, read marks, outside text kept
// as text, and the homeserver holding only sealed events and the received room key in the
// first account's key backup. Signed in again on a new device, the second account's list
// counts unread only what came after it last read or wrote.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import {
  bubbleWithText,
  createGroupInApp,
  heldMessageEvents,
  heldSessionIdsOf,
  matrixCall,
  messageIdOf,
  openRoom,
  roomTile,
  swipeToReply,
  typeAndSend,
  type Json,
  type TestHomeserver,
} from './support/chat_road_steps';
import { confirmRecoveryKey, restoreRecoveryKey, signInForSession, type HomeserverSession } from './support/sign_in_steps';

const real = realHomeserver();
const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'two-account chat flows', app: 'built', enabled: real !== null, builtInFake: false });

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Messages of dialogs the page opened (each dismissed). */
  dialogs: string[];
}

async function phone(): Promise<Phone> {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const dialogs: string[] = [];
  opened.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return { ...opened, dialogs };
}

/** The backed-up sessions of a room in the account's current backup version. */
async function backedUpSessions(hs: TestHomeserver, token: string, roomId: string): Promise<string[]> {
  const version = await matrixCall(hs, { method: 'GET', path: '/_matrix/client/v3/room_keys/version', token });
  if (version.status !== 200) return [];
  const keys = await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/room_keys/keys?version=${encodeURIComponent(String(version.json['version']))}`, token });
  const room = ((keys.json['rooms'] as Json | undefined)?.[roomId] as Json | undefined) ?? {};
  return Object.keys((room['sessions'] as Json | undefined) ?? {});
}

/** The 32 key bytes of a recovery key text, as the app reads it. */
function keyBytes(text: string): Buffer {
  return Buffer.from(text.replace(/\s/g, '').replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

const stamp = Date.now().toString(36);

describe.skipIf(!real)('two accounts on the real homeserver', () => {
  it('an encrypted room between two accounts: live decryption, swipe to reply, typing, read marks, outside text as text, sealed on the server, the received key backed up, unread counted from the last read on a new device', async () => {
    const a = await phone();
    const b = await phone();
    const signIn = async (p: Phone, name: string): Promise<{ session: HomeserverSession; key: string }> => {
      const session = await signInForSession(p.page, { appUrl: flow.stack().url, email: `${name.toLowerCase()}_${stamp}@example.org`, displayName: name });
      return { session, key: await confirmRecoveryKey(p.page) };
    };
    const [ann, bob] = await Promise.all([signIn(a, 'Ann'), signIn(b, 'Bob')]);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: a.context.request };

    // ---- the room, made by Ann through "New Group" with Bob found by the search; both lists show it ----
    const roomId = await createGroupInApp(a.page, { name: 'Ann and Bob', search: 'Bob', members: [bob.session.userId] });
    const encryption = await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.encryption/`, token: ann.session.accessToken });
    expect(encryption.json['algorithm']).toBe('m.megolm.v1.aes-sha2');
    await a.page.goBack();
    await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
    await roomTile(b.page, roomId).waitFor({ timeout: 30_000 });
    expect(await roomTile(b.page, roomId).textContent()).toContain('Ann and Bob');
    await shootLightAndDark(b.page, 'road_list_invited');
    // Bob's join reaches Ann before she writes, so her key goes to his device.
    await expect
      .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: ann.session.accessToken })).json['joined'], { timeout: 30_000 })
      .toHaveProperty([bob.session.userId]);

    // ---- Ann writes; Bob, in the room, sees it decrypted as it arrives ----
    await openRoom(b.page, roomId);
    await openRoom(a.page, roomId);
    expect(new URL(a.page.url()).pathname).toBe(`/chats/${encodeURIComponent(roomId)}`);
    const hello = 'Hello Bob, only we can read this';
    await typeAndSend(a.page, hello);
    const helloAtBob = bubbleWithText(b.page, hello);
    await helloAtBob.waitFor({ timeout: 30_000 });
    await shootLightAndDark(b.page, 'road_timeline_received');

    // ---- Bob swipes it to reply and types; Ann sees him typing, then the reply ----
    const helloId = await messageIdOf(helloAtBob);
    expect(helloId.startsWith('$')).toBe(true);
    await swipeToReply(b.page, helloId);
    const banner = b.page.getByTestId('banner_reply_target');
    await banner.waitFor();
    expect(await banner.textContent()).toContain(hello);
    await helloAtBob.waitFor();
    const reply = 'Hi Ann, reading you loud and clear';
    await b.page.getByTestId('input_chat_composer').pressSequentially(reply.slice(0, 6), { delay: 20 });
    await a.page.getByTestId('bar_typing_indicator').waitFor({ timeout: 20_000 });
    expect(await a.page.getByTestId('bar_typing_indicator').textContent()).toBe('Bob is typing...');
    await shootLightAndDark(a.page, 'road_timeline_typing');
    await b.page.getByTestId('input_chat_composer').pressSequentially(reply.slice(6), { delay: 5 });
    await shootLightAndDark(b.page, 'road_timeline_replying');
    await b.page.getByTestId('btn_send_message').click();

    const replyAtAnn = bubbleWithText(a.page, reply);
    await replyAtAnn.waitFor({ timeout: 30_000 });
    // A live send carries no reply reference: Ann's row has no quoted message.
    expect(await replyAtAnn.locator('.z-reply-box').count()).toBe(0);
    await a.page.getByTestId('bar_typing_indicator').waitFor({ state: 'detached', timeout: 20_000 });
    // Bob's own row shows it sent with the quote his device keeps, the reply banner gone.
    const replyAtBob = bubbleWithText(b.page, reply);
    await replyAtBob.locator('[data-testid="delivery_sent"], [data-testid="delivery_delivered"], [data-testid="delivery_read"]').waitFor();
    expect(await b.page.getByTestId('banner_reply_target').count()).toBe(0);
    expect(await replyAtBob.locator('.z-reply-box').textContent()).toBe(hello);
    await shootLightAndDark(a.page, 'road_timeline_reply_at_ann');
    await shootLightAndDark(b.page, 'road_timeline_reply_at_bob');

    // ---- Bob's list: his last message read by Ann, nothing unread ----
    await b.page.goBack();
    await b.page.getByTestId('chat_list_screen').waitFor();
    await roomTile(b.page, roomId).getByTestId('room_delivery_read').waitFor({ timeout: 30_000 });
    expect(await b.page.getByTestId(`room_unread_${roomId}`).count()).toBe(0);
    await shootLightAndDark(b.page, 'road_list_read');

    // ---- outside text stays text on the other side ----
    await openRoom(b.page, roomId);
    const outside = ['<img src=x onerror=alert(1)>', 'javascript:alert(1)'];
    for (const text of outside) await typeAndSend(b.page, text);
    for (const text of outside) await bubbleWithText(a.page, text).waitFor({ timeout: 30_000 });
    await a.page.waitForTimeout(500);
    expect(await a.page.getByTestId('timeline_screen').locator('img, a').count()).toBe(0);
    expect([a.dialogs, b.dialogs]).toEqual([[], []]);
    await shootLightAndDark(a.page, 'road_timeline_outside_text');

    // ---- the homeserver holds sealed events only ----
    const held = await heldMessageEvents(hs, ann.session.accessToken, roomId);
    expect(held.length).toBeGreaterThanOrEqual(4);
    expect(new Set(held.map((e) => e['type']))).toEqual(new Set(['m.room.encrypted']));
    const wire = JSON.stringify(held);
    for (const text of [hello, reply, ...outside]) expect(wire).not.toContain(text);

    // ---- a room Bob makes and writes in first: his own room key reaches Ann, and her key
    // backup, under the key she confirmed, holds it though she never wrote there ----
    await b.page.goBack();
    await b.page.getByTestId('chat_list_screen').waitFor();
    const bobsRoom = await createGroupInApp(b.page, { name: 'Bob writes first', search: 'Ann', members: [ann.session.userId] });
    await a.page.goBack();
    await a.page.getByTestId('chat_list_screen').waitFor();
    await roomTile(a.page, bobsRoom).waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(bobsRoom)}/joined_members`, token: bob.session.accessToken })).json['joined'], { timeout: 30_000 })
      .toHaveProperty([ann.session.userId]);
    const first = 'Bob here, first in this room';
    await typeAndSend(b.page, first);
    await expect.poll(async () => (await roomTile(a.page, bobsRoom).textContent()) ?? '', { timeout: 30_000 }).toContain(first);
    const bobSessions = await heldSessionIdsOf(hs, ann.session.accessToken, bobsRoom, bob.session.userId);
    expect(bobSessions).toHaveLength(1);
    const version = await matrixCall(hs, { method: 'GET', path: '/_matrix/client/v3/room_keys/version', token: ann.session.accessToken });
    expect((version.json['auth_data'] as Json)['public_key']).toBe(createHash('sha256').update(keyBytes(ann.key)).digest('base64'));
    await expect.poll(() => backedUpSessions(hs, ann.session.accessToken, bobsRoom), { timeout: 30_000 }).toEqual(expect.arrayContaining(bobSessions));

    // ---- Ann's last word in their room: unread on Bob's list until he opens it, his receipt
    // then on the server ----
    await openRoom(a.page, roomId);
    const later = 'See you tomorrow then';
    await typeAndSend(a.page, later);
    await b.page.goBack();
    await b.page.getByTestId('chat_list_screen').waitFor();
    await expect.poll(() => b.page.getByTestId(`room_unread_${roomId}`).textContent(), { timeout: 30_000 }).toBe('1');
    await openRoom(b.page, roomId);
    await bubbleWithText(b.page, later).waitFor({ timeout: 30_000 });
    await bubbleWithText(a.page, later).getByTestId('delivery_read').waitFor({ timeout: 30_000 });
    await b.context.close();

    // ---- Ann answers in Bob's room while he is away ----
    await a.page.goBack();
    await a.page.getByTestId('chat_list_screen').waitFor();
    await openRoom(a.page, bobsRoom);
    const unreadAnswer = 'Noted, Bob';
    await typeAndSend(a.page, unreadAnswer);
    await bubbleWithText(a.page, unreadAnswer).locator('[data-testid="delivery_sent"], [data-testid="delivery_delivered"]').waitFor({ timeout: 30_000 });

    // ---- Bob on a new device, his key restored: the room he read and answered shows nothing
    // unread; Ann's answer since he left does ----
    const b2 = await phone();
    const again = await signInForSession(b2.page, { appUrl: flow.stack().url, email: `bob_${stamp}@example.org`, displayName: 'Bob' });
    expect([again.userId, again.deviceId === bob.session.deviceId]).toEqual([bob.session.userId, false]);
    await restoreRecoveryKey(b2.page, bob.key);
    await roomTile(b2.page, roomId).waitFor({ timeout: 30_000 });
    await expect.poll(() => b2.page.getByTestId(`room_unread_${bobsRoom}`).textContent(), { timeout: 30_000 }).toBe('1');
    expect(await b2.page.getByTestId(`room_unread_${roomId}`).count()).toBe(0);
    // The tab's badge sums the rooms: Ann's answer alone.
    expect(await b2.page.getByTestId('nav_badge').allTextContents()).toEqual(['1']);
    await shootLightAndDark(b2.page, 'road_second_device_list');
    await openRoom(b2.page, roomId);
    await bubbleWithText(b2.page, later).waitFor({ timeout: 30_000 });
    expect(await b2.page.getByTestId('banner_catch_up').count()).toBe(0);
    await b2.page.goBack();
    await b2.page.getByTestId('chat_list_screen').waitFor();
    await openRoom(b2.page, bobsRoom);
    await bubbleWithText(b2.page, unreadAnswer).waitFor({ timeout: 30_000 });
    expect((await b2.page.getByTestId('banner_catch_up').textContent())?.trim()).toBe('Catch me up (1 unread)');
    await shootLightAndDark(b2.page, 'road_second_device_unread_room');

    await a.context.close();
    await b2.context.close();
  }, 300_000);
});

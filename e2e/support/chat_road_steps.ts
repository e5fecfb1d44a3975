// Steps of the two-account chat flows: what the test does on the homeserver as one of the
// accounts (make an encrypted room, read what the server holds), and what a user does in the
// app (open a room, type and send, find a row by its text).
import type { APIRequestContext, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import type { HomeserverSession } from './sign_in_steps';

export type Json = Record<string, unknown>;

/** A homeserver reached from the test, through a browser context's request client (it trusts what the page trusts). */
export interface TestHomeserver {
  url: string;
  request: APIRequestContext;
}

export async function matrixCall(hs: TestHomeserver, o: { method: 'GET' | 'POST' | 'PUT'; path: string; token: string; body?: Json }): Promise<{ status: number; json: Json }> {
  const response = await hs.request.fetch(`${hs.url}${o.path}`, {
    method: o.method,
    headers: { Authorization: `Bearer ${o.token}`, ...(o.body ? { 'Content-Type': 'application/json' } : {}) },
    data: o.body ? JSON.stringify(o.body) : undefined,
  });
  const text = await response.text();
  return { status: response.status(), json: text === '' ? {} : (JSON.parse(text) as Json) };
}

/**
 * An encrypted private room made by `owner`, inviting `invite`; gives its id. Without a name
 * and with `direct`, a direct chat: marked so in its creation and in the invite.
 */
export async function createEncryptedRoom(hs: TestHomeserver, owner: HomeserverSession, o: { name?: string; invite: string[]; direct?: boolean }): Promise<string> {
  const made = await matrixCall(hs, {
    method: 'POST',
    path: '/_matrix/client/v3/createRoom',
    token: owner.accessToken,
    body: {
      ...(o.name === undefined ? {} : { name: o.name }),
      invite: o.invite,
      preset: o.direct ? 'trusted_private_chat' : 'private_chat',
      ...(o.direct ? { is_direct: true, creation_content: { is_direct: true } } : {}),
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    },
  });
  if (made.status !== 200 || typeof made.json['room_id'] !== 'string') throw new Error(`room not made: ${JSON.stringify(made)}`);
  return made.json['room_id'];
}

/**
 * A group made as a user makes one: "New Group" on the chat list, its name (and description),
 * the people searched for and ticked, "Create Group"; gives the new room's id once its timeline
 * shows.
 */
export async function createGroupInApp(page: Page, o: { name: string; description?: string; search?: string; members: string[]; shoot?: (step: 'empty' | 'filled') => Promise<void> }): Promise<string> {
  await page.getByTestId('btn_new_group_appbar').click();
  await page.getByTestId('create_group_screen').waitFor();
  await o.shoot?.('empty');
  await page.getByTestId('input_group_name').fill(o.name);
  if (o.description) await page.getByTestId('input_group_desc').fill(o.description);
  if (o.search) {
    await page.getByTestId('input_search_directory').fill(o.search);
    await page.getByTestId('btn_search_directory').click();
  }
  for (const userId of o.members) await page.getByTestId(`member_pick_${userId}`).getByRole('checkbox').check();
  await o.shoot?.('filled');
  await page.getByTestId('btn_create_group_submit').click();
  await page.getByTestId('timeline_screen').waitFor();
  return decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
}

/**
 * An encrypted room `owner` makes inviting `guest`, once both lists show it and the guest has
 * joined, so the owner's first room key reaches the guest's device; gives its id.
 */
export async function roomOfTwo(hs: TestHomeserver, o: { owner: HomeserverSession; guest: HomeserverSession; ownerPage: Page; guestPage: Page; name: string }): Promise<string> {
  const roomId = await createEncryptedRoom(hs, o.owner, { name: o.name, invite: [o.guest.userId] });
  await roomTile(o.ownerPage, roomId).waitFor({ timeout: 30_000 });
  await roomTile(o.guestPage, roomId).waitFor({ timeout: 30_000 });
  await expect
    .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: o.owner.accessToken })).json['joined'], { timeout: 30_000 })
    .toHaveProperty([o.guest.userId]);
  return roomId;
}

/** The room's message events (no state events) as the homeserver holds them, oldest first. */
export async function heldMessageEvents(hs: TestHomeserver, token: string, roomId: string): Promise<Json[]> {
  const page = await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=200`, token });
  if (page.status !== 200) throw new Error(`history not read: ${JSON.stringify(page)}`);
  const chunk = (page.json['chunk'] as Json[] | undefined) ?? [];
  return chunk.filter((e) => e['state_key'] === undefined).reverse();
}

/** The session ids of a user's sealed events in the room, as the homeserver holds them. */
export async function heldSessionIdsOf(hs: TestHomeserver, token: string, roomId: string, sender: string): Promise<string[]> {
  const events = await heldMessageEvents(hs, token, roomId);
  return [...new Set(events.filter((e) => e['sender'] === sender && e['type'] === 'm.room.encrypted').map((e) => String((e['content'] as Json)['session_id'])))];
}

/** The chat list's tile of the room, once the background sync brought it. */
export function roomTile(page: Page, roomId: string): Locator {
  return page.getByTestId(`chat_room_tile_${roomId}`);
}

/** From the chat list into the room's timeline. */
export async function openRoom(page: Page, roomId: string): Promise<void> {
  await roomTile(page, roomId).click();
  await page.getByTestId('timeline_screen').waitFor();
}

/** The timeline row showing exactly this text. */
export function bubbleWithText(page: Page, text: string): Locator {
  return page.locator('[data-testid^="bubble_"]').filter({ has: page.getByText(text, { exact: true }) });
}

/** The timeline row whose text matches. */
export function bubbleMatching(page: Page, text: RegExp): Locator {
  return page.locator('[data-testid^="bubble_"]').filter({ has: page.getByText(text) });
}

/** Puts the whole text into the composer at once and presses send: for flows that write many messages. */
export async function fillAndSend(page: Page, text: string): Promise<void> {
  await page.getByTestId('input_chat_composer').fill(text);
  await page.getByTestId('btn_send_message').click();
}

/** Types as a user would (key by key, so typing notices go out) and presses send. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByTestId('input_chat_composer').pressSequentially(text, { delay: 10 });
  await page.getByTestId('btn_send_message').click();
}

/** The message id a row was drawn for. */
export async function messageIdOf(bubble: Locator): Promise<string> {
  const id = await bubble.getAttribute('data-testid');
  if (!id) throw new Error('the row has no key');
  return id.slice('bubble_'.length);
}

/** Drags a row from its start edge towards the end, past the reply threshold, and lets go. */
export async function swipeToReply(page: Page, messageId: string): Promise<void> {
  const box = await page.getByTestId(`swipe_${messageId}`).boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 80, y, { steps: 4 });
  await page.mouse.move(box.x + 170, y, { steps: 6 });
  await page.mouse.up();
}

/** Holds the pointer on the row for a long press (the actions sheet opens), then lets go. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  await page.mouse.move(box.x + Math.min(40, box.width / 2), box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Until released, the page's sync answers leave out the member events of `invitee` in the rooms
 * the page makes: such a room reaches its list with its maker alone, as from an answer cut
 * between the room's creation and its invites, before the invitee's app joined. A sync without
 * a position asks for the full state, so Synapse computes it afresh rather than give the answer
 * of an earlier one from its cache (which would not hold the new room at all).
 */
export async function holdInviteeOf(context: BrowserContext, invitee: string): Promise<{ release(): Promise<void> }> {
  const made = new Set<string>();
  const makeRoom = /\/_matrix\/client\/v3\/createRoom$/;
  const sync = /\/_matrix\/client\/v3\/sync\?/;
  const hidden = (e: Json) => e['type'] === 'm.room.member' && e['state_key'] === invitee;
  const onMake = async (route: Route) => {
    const response = await route.fetch();
    const json = (await response.json()) as Json;
    if (typeof json['room_id'] === 'string') made.add(json['room_id']);
    await route.fulfill({ response, json });
  };
  const onSync = async (route: Route) => {
    const url = new URL(route.request().url());
    if (!url.searchParams.has('since')) url.searchParams.set('full_state', 'true');
    try {
      const response = await route.fetch({ url: url.toString(), timeout: 0 });
      const json = (await response.json()) as Json;
      const joined = ((json['rooms'] as Json | undefined)?.['join'] as Record<string, Json> | undefined) ?? {};
      for (const [roomId, room] of Object.entries(joined)) {
        if (!made.has(roomId)) continue;
        for (const part of ['state', 'timeline']) {
          const section = room[part] as Json | undefined;
          if (section && Array.isArray(section['events'])) section['events'] = (section['events'] as Json[]).filter((e) => !hidden(e));
        }
      }
      await route.fulfill({ response, json });
    } catch {
      // The page cut the long poll (or closed): nothing to answer.
    }
  };
  await context.route(makeRoom, onMake);
  await context.route(sync, onSync);
  return {
    release: async () => {
      await context.unroute(sync, onSync);
      await context.unroute(makeRoom, onMake);
    },
  };
}

// Finding people on the local stack, in Chromium at phone size: the built app (as `npm start`
// serves it) over the run's Synapse (our fake homeserver when the run has none). Ann and Ben
// sign in through "/onboarding"; Ann's page has an address book (the Contact Picker, given by
// an init script, as desktop Chromium has none), Ben's has none. Ann finds Ben in the
// directory and among her contacts by salted hashes alone, opens a direct room with him and
// they talk; the dialog reopens that room, an unknown address becomes an invite, and an
// invitation is copied. Cleo and Dan tap each other at the same moment: two rooms, and the
// first message of each, sent before its room's invite reached the sender's list, reads on the
// other side.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, holdInviteeOf, matrixCall, openRoom, roomTile, typeAndSend, type Json, type TestHomeserver } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './support/sign_in_steps';

const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'contact discovery flows', app: 'built', builtInFake: false });

const stamp = Date.now().toString(36);
const DOMAIN = `team-${stamp}.example.org`;
const ANN = `ann@${DOMAIN}`;
const BEN = `ben@${DOMAIN}`;
const INVITE = 'Join me on Zantrel for private encrypted chats & AI teammates!';

/** What the Contact Picker hands Ann's page: Ben's address as she typed it, a stranger, a five-digit number. */
const ADDRESS_BOOK = [
  { name: ['Ben from work'], email: [` Ben@${DOMAIN.toUpperCase()} `] },
  { name: ['Stranger'], tel: ['+44 20 7946 0958'], email: ['stranger@elsewhere.org'] },
  { name: ['Short number'], tel: ['12345'] },
];

interface Person {
  context: BrowserContext;
  page: Page;
  session: HomeserverSession;
}

async function person(name: string, email: string, addressBook: unknown[] | null): Promise<Person> {
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flow.stack().url });
  if (addressBook) {
    await context.addInitScript((book) => {
      const picks: string[][] = [];
      Object.assign(window, { __contactPicks: picks });
      Object.defineProperty(navigator, 'contacts', {
        configurable: true,
        value: {
          getProperties: async () => ['name', 'email', 'tel'],
          select: async (properties: string[]) => {
            picks.push(properties);
            return book;
          },
        },
      });
    }, addressBook);
  }
  const session = await signInForSession(page, { appUrl: flow.stack().url, email, displayName: name });
  await confirmRecoveryKey(page);
  return { context, page, session };
}

async function openContacts(page: Page): Promise<void> {
  await page.getByTestId('btn_open_contacts').click();
  await page.getByTestId('new_chat_contacts_screen').waitFor();
}

const headers = (page: Page) => page.locator('.z-contacts-header').allTextContents();
const status = (page: Page) => page.getByTestId('txt_contacts_status');
const roomIdOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.slice('/chats/'.length));

async function findAndChat(page: Page, o: { name?: string; identifier: string }, shoot?: string): Promise<void> {
  await page.getByTestId('btn_add_contact_manual').click();
  await page.getByTestId('input_add_contact_name').fill(o.name ?? '');
  await page.getByTestId('input_add_contact_identifier').fill(o.identifier);
  if (shoot) await shootLightAndDark(page, shoot);
  await page.getByTestId('btn_add_contact_submit').click();
  await page.getByTestId('dialog_add_contact').waitFor({ state: 'detached' });
}

async function joinedRooms(hs: TestHomeserver, token: string): Promise<string[]> {
  return (await matrixCall(hs, { method: 'GET', path: '/_matrix/client/v3/joined_rooms', token })).json['joined_rooms'] as string[];
}

it('Ann finds Ben by search and by hashed contacts, opens a direct room with him and they talk; the dialog reopens it, an unknown address becomes an invite; Ben without contacts is told so', async () => {
  const [ann, ben] = await Promise.all([person('Ann', ANN, ADDRESS_BOOK), person('Ben', BEN, null)]);
  const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: ann.context.request };
  const directory = flow.stack().platform.directory;
  const a = ann.page;

  // The directory: the mail domain both share lists Ben, never Ann herself.
  await openContacts(a);
  await a.getByTestId(`directory_person_${ben.session.userId}`).waitFor();
  await shootLightAndDark(a, 'contacts_opened');
  await a.getByTestId('input_people_search').pressSequentially(DOMAIN, { delay: 5 });
  await expect.poll(() => directory.requests.some((r) => r.route === 'search' && r.q === DOMAIN)).toBe(true);
  await expect.poll(() => headers(a)).toEqual(['People on Zantrel (1)']);
  expect(await a.locator('[data-testid^="directory_person_"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))).toEqual([`directory_person_${ben.session.userId}`]);
  expect(directory.requests.filter((r) => r.route === 'search').every((r) => r.bearer === ann.session.accessToken)).toBe(true);

  // Contact discovery: only hashes cross the wire; Ben is found, the other two are to invite.
  await a.getByTestId('btn_sync_device_contacts').click();
  await expect.poll(() => status(a).textContent()).toBe('Synced 3 device contacts (1 on Zantrel)');
  expect(await a.evaluate(() => (window as unknown as { __contactPicks: string[][] }).__contactPicks)).toEqual([['name', 'tel', 'email']]);
  expect(await headers(a)).toEqual(['From Your Contacts (1)', 'People on Zantrel (1)', 'Invite to Zantrel (2)']);
  await a.getByTestId(`device_match_${ben.session.userId}`).waitFor();
  expect(await a.locator('[data-testid^="invite_contact_"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))).toEqual(['invite_contact_1', 'invite_contact_2']);
  const match = directory.requests.filter((r) => r.route === 'match');
  expect(match).toHaveLength(1);
  const body = match[0].route === 'match' ? match[0].body : {};
  expect(Object.keys(body).sort()).toEqual(['defaultCountryCode', 'emailHashes', 'phoneHashes']);
  expect([(body['phoneHashes'] as string[]).length, (body['emailHashes'] as string[]).length, body['defaultCountryCode']]).toEqual([1, 2, '+91']);
  for (const h of [...(body['phoneHashes'] as string[]), ...(body['emailHashes'] as string[])]) expect(h).toMatch(/^[0-9a-f]{64}$/);
  expect(JSON.stringify(body)).not.toMatch(/ben|stranger|7946|12345|elsewhere/i);
  await shootLightAndDark(a, 'contacts_synced');

  // An invitation to copy.
  await a.getByTestId('invite_contact_1').getByRole('button', { name: 'Invite' }).click();
  await expect.poll(() => a.getByTestId('snack_bar').textContent()).toBe('Invite copied for Stranger');
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(INVITE);
  await shootLightAndDark(a, 'contacts_invite_copied');

  // "Chat" on Ben: a direct room on the homeserver, Ben invited as to a direct chat.
  const before = await joinedRooms(hs, ann.session.accessToken);
  await a.getByTestId(`device_match_${ben.session.userId}`).getByRole('button', { name: 'Chat' }).click();
  await a.getByTestId('timeline_screen').waitFor();
  const roomId = roomIdOf(a);
  expect(roomId).toMatch(/^!/);
  const start = await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=f&limit=50`, token: ann.session.accessToken });
  const invite = ((start.json['chunk'] as Json[]) ?? []).find((e) => e['type'] === 'm.room.member' && e['state_key'] === ben.session.userId && (e['content'] as Json)['membership'] === 'invite');
  expect(invite?.['content']).toMatchObject({ membership: 'invite', is_direct: true });
  const encryption = await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.encryption/`, token: ann.session.accessToken });
  expect(encryption.json['algorithm']).toBe('m.megolm.v1.aes-sha2');

  // Ben's list shows the room; once he is in, they talk.
  await roomTile(ben.page, roomId).waitFor({ timeout: 30_000 });
  await expect
    .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: ann.session.accessToken })).json['joined'], { timeout: 30_000 })
    .toHaveProperty([ben.session.userId]);
  await openRoom(ben.page, roomId);
  await typeAndSend(a, 'Hi Ben, found you through my contacts');
  await bubbleWithText(ben.page, 'Hi Ben, found you through my contacts').waitFor({ timeout: 30_000 });
  await typeAndSend(ben.page, 'Hi Ann, only the hashes travelled');
  await bubbleWithText(a, 'Hi Ann, only the hashes travelled').waitFor({ timeout: 30_000 });
  await shootLightAndDark(a, 'contacts_direct_room');

  // The dialog with Ben's address opens that same room; no second one is made.
  await a.goBack();
  await a.getByTestId('chat_list_screen').waitFor();
  await openContacts(a);
  await findAndChat(a, { identifier: BEN }, 'contacts_dialog');
  await a.getByTestId('timeline_screen').waitFor();
  expect(roomIdOf(a)).toBe(roomId);
  expect((await joinedRooms(hs, ann.session.accessToken)).sort()).toEqual([...before, roomId].sort());

  // An address nobody has: a new invite row on top, and the text that says so.
  await a.goBack();
  await a.getByTestId('chat_list_screen').waitFor();
  await openContacts(a);
  await a.getByTestId('btn_sync_device_contacts').click();
  await expect.poll(() => status(a).textContent()).toBe('Synced 3 device contacts (1 on Zantrel)');
  await findAndChat(a, { name: 'Dana', identifier: `dana@${DOMAIN}` });
  await expect.poll(() => status(a).textContent()).toBe('Dana is not registered yet — send an invite link!');
  const invites = await a.locator('[data-testid^="invite_contact_"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
  expect(invites).toHaveLength(3);
  expect(invites[0]).toMatch(/^invite_contact_manual_\d+$/);
  expect(await headers(a)).toEqual(['From Your Contacts (1)', 'People on Zantrel (0)', 'Invite to Zantrel (3)']);
  await shootLightAndDark(a, 'contacts_invite_rows');

  // Ben's page has no address book to read.
  await ben.page.goBack();
  await ben.page.getByTestId('chat_list_screen').waitFor();
  await openContacts(ben.page);
  await ben.page.getByTestId('btn_sync_device_contacts').click();
  await expect.poll(() => status(ben.page).textContent()).toBe('Contacts permission was not granted on this device.');
  await shootLightAndDark(ben.page, 'contacts_no_permission');

  await ann.context.close();
  await ben.context.close();
}, 240_000);

it('Cleo and Dan tap each other in New Chat at the same moment: two direct rooms, and the first message of each, sent while its invite had not reached the sender\'s list, reads on the other side', async () => {
  const pair = `pair-${stamp}.example.org`;
  const [cleo, dan] = await Promise.all([person('Cleo', `cleo@${pair}`, null), person('Dan', `dan@${pair}`, null)]);
  // Each one's list gets the room they make without the other in it until their first message
  // went: its member list holds only its maker, and only the homeserver knows whom the key must reach.
  const holds = await Promise.all([holdInviteeOf(cleo.context, dan.session.userId), holdInviteeOf(dan.context, cleo.session.userId)]);
  const row = (p: Person, other: Person) => p.page.getByTestId(`directory_person_${other.session.userId}`);
  await Promise.all([openContacts(cleo.page), openContacts(dan.page)]);
  await Promise.all([cleo.page.getByTestId('input_people_search').fill(pair), dan.page.getByTestId('input_people_search').fill(pair)]);
  await Promise.all([row(cleo, dan).waitFor(), row(dan, cleo).waitFor()]);
  await Promise.all([row(cleo, dan).getByRole('button', { name: 'Chat' }).click(), row(dan, cleo).getByRole('button', { name: 'Chat' }).click()]);
  await Promise.all([cleo.page.getByTestId('timeline_screen').waitFor(), dan.page.getByTestId('timeline_screen').waitFor()]);
  const cleosRoom = roomIdOf(cleo.page);
  const dansRoom = roomIdOf(dan.page);
  expect(cleosRoom).not.toBe(dansRoom);

  const sealedIn = (p: Page, roomId: string) => p.waitForResponse((r) => r.url().includes(`/rooms/${encodeURIComponent(roomId)}/send/m.room.encrypted/`) && r.request().method() === 'PUT');
  const sent = [sealedIn(cleo.page, cleosRoom), sealedIn(dan.page, dansRoom)];
  await Promise.all([typeAndSend(cleo.page, 'Dan! Cleo here, first message'), typeAndSend(dan.page, 'Cleo! Dan here, first message')]);
  expect((await Promise.all(sent)).map((r) => r.status())).toEqual([200, 200]);
  await Promise.all(holds.map((h) => h.release()));

  // Each reads the other's first message in the room the other made.
  for (const [reader, roomId, text] of [[dan, cleosRoom, 'Dan! Cleo here, first message'], [cleo, dansRoom, 'Cleo! Dan here, first message']] as const) {
    await reader.page.goBack();
    await reader.page.getByTestId('chat_list_screen').waitFor();
    await roomTile(reader.page, roomId).waitFor({ timeout: 30_000 });
    await openRoom(reader.page, roomId);
    await bubbleWithText(reader.page, text).waitFor({ timeout: 30_000 });
    expect(await bubbleWithText(reader.page, 'Encrypted message (E2EE)').count()).toBe(0);
  }
  await shootLightAndDark(dan.page, 'contacts_both_tapped_first_message');
  await cleo.context.close();
  await dan.context.close();
}, 180_000);

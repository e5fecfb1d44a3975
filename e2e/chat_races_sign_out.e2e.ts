// The chat engine where things happen at once, in Chromium at phone size: the built app on the
// local stack over the run's Synapse, two accounts in an encrypted room. Ann's reaction answer is
// held by a route until its echo has reached her; Ann signs out while a sync batch of hers waits
// on a held profile lookup, the answer to a group she created and the download of an image she
// opened are on their way, and Bob signs in on the same page, where his recovery key opens Ann's
// message and none of Ann's files (opened images, one named as a write's sibling ends, what a
// cut-off write left, a room's avatar, her picked photo) is left;
// the platform stand-in keeps the push notices, which carry no message text.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred } from '../test/deferred';
import { realHomeserver } from '../test/servers/real_servers';
import { noisyPng } from '../test/servers/png_fixture';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { bubbleWithText, createEncryptedRoom, matrixCall, messageIdOf, openRoom, roomOfTwo, roomTile, typeAndSend, type Json, type TestHomeserver } from './support/chat_road_steps';
import { confirmRecoveryKey, signInByEmail, signInForSession, type HomeserverSession } from './support/sign_in_steps';
import { attachThroughSheet, watchUploads } from './support/media_steps';
import { temporaryFiles } from './support/stored_settings';

const real = realHomeserver();
const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'race and sign-out flows', app: 'built', enabled: real !== null, builtInFake: false });

const stamp = Date.now().toString(36);
const email = (name: string) => `${name}_${stamp}@example.org`;

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  return newPage(browser(), { viewport: PHONE_VIEWPORT });
}

/** Whether the app's state file is in the page's private file system. */
function stateFileExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('app-support');
      await dir.getFileHandle('zantrel_state.enc');
      return true;
    } catch {
      return false;
    }
  });
}

/** What a sealed write cut off by a closed tab leaves in the temporary directory: half a blob beside its file's name. */
function plantCutOffSibling(page: Page, name: string): Promise<void> {
  return page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await stream.write(new Uint8Array(300));
    await stream.close();
  }, name);
}

/** An account made through the stand-in's code sign-in, as the app would make it. */
async function accountThroughStandIn(hs: TestHomeserver, address: string): Promise<HomeserverSession> {
  const platform = flow.stack().platformUrl;
  const asked = await hs.request.post(`${platform}/api/v1/auth/email-otp/request`, { data: { email: address } });
  const code = ((await asked.json()) as Json)['devOtp'];
  const verified = (await (await hs.request.post(`${platform}/api/v1/auth/email-otp/verify`, { data: { email: address, code } })).json()) as Json;
  return { userId: String(verified['userId']), deviceId: String(verified['deviceId']), accessToken: String(verified['accessToken']) };
}

/** The reaction chip of a row, as the user sees it ("👍 2"). */
async function chipText(page: Page, text: string): Promise<string> {
  return ((await bubbleWithText(page, text).locator('.z-reaction').first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe.skipIf(!real)('two accounts on the real homeserver, things at once', () => {
  it('a reaction held until its echo counts once on both phones; a sign-out while a batch waits leaves nothing for the next account; push notices carry no text', async () => {
    const a = await phone();
    const b = await phone();
    const ann = await signInForSession(a.page, { appUrl: flow.stack().url, email: email('ann'), displayName: 'Ann' });
    await confirmRecoveryKey(a.page);
    const bob = await signInForSession(b.page, { appUrl: flow.stack().url, email: email('bob'), displayName: 'Bob' });
    const bobsKey = await confirmRecoveryKey(b.page);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: a.context.request };

    // ---- the shared room; Ann writes, Bob reads it decrypted ----
    const shared = await roomOfTwo(hs, { owner: ann, guest: bob, ownerPage: a.page, guestPage: b.page, name: 'Ann and Bob' });
    await openRoom(a.page, shared);
    await openRoom(b.page, shared);
    const lunch = 'Lunch at one, the usual place?';
    await typeAndSend(a.page, lunch);
    await bubbleWithText(b.page, lunch).waitFor({ timeout: 30_000 });
    const lunchId = await messageIdOf(bubbleWithText(a.page, lunch));

    // ---- Bob likes it (a plain reaction event, as any client sends it); Ann adds hers with the chip ----
    const liked = await matrixCall(hs, {
      method: 'PUT',
      path: `/_matrix/client/v3/rooms/${encodeURIComponent(shared)}/send/m.reaction/bob_${stamp}`,
      token: bob.accessToken,
      body: { 'm.relates_to': { rel_type: 'm.annotation', event_id: lunchId, key: '👍' } },
    });
    expect(liked.status).toBe(200);
    await expect.poll(() => chipText(a.page, lunch), { timeout: 30_000 }).toBe('👍 1');

    // Ann's answer is held until her own sync has brought the reaction's echo: Bob writes once
    // the reaction is on the server, and events reach Ann in order, so his line at Ann means the
    // echo came before it.
    const onMyWay = 'On my way, order me the soup';
    let echoSeenFirst = false;
    await a.page.route('**/send/m.reaction/**', async (route: Route) => {
      const response = await route.fetch();
      await typeAndSend(b.page, onMyWay);
      await bubbleWithText(a.page, onMyWay).waitFor({ timeout: 30_000 });
      echoSeenFirst = true;
      await route.fulfill({ response });
    });
    await bubbleWithText(a.page, lunch).locator('.z-reaction').first().click();
    await expect.poll(() => echoSeenFirst, { timeout: 60_000 }).toBe(true);
    await expect.poll(() => chipText(b.page, lunch), { timeout: 30_000 }).toBe('👍 2');
    await a.page.waitForTimeout(1500);
    expect(await chipText(a.page, lunch)).toBe('👍 2');
    await a.page.unroute('**/send/m.reaction/**');
    await shootLightAndDark(a.page, 'races_reaction_at_ann');
    await shootLightAndDark(b.page, 'races_reaction_at_bob');

    // ---- the stand-in took Ann's notices for Bob; none says what was written ----
    const notices = flow.stack().platform.pushNotices;
    const forBob = notices.filter((n) => n.recipientUserId === bob.userId);
    expect(forBob.length).toBeGreaterThanOrEqual(1);
    expect(new Set(forBob.map((n) => n.body))).toEqual(new Set(['New message']));
    for (const text of ['Lunch', 'soup']) expect(JSON.stringify(notices)).not.toContain(text);
    expect(flow.stack().platform.requests.some((r) => r.method === 'POST' && r.path === '/api/v1/push/notify')).toBe(true);

    // ---- Bob sends two images; Ann opens the first, whose copy is kept sealed in her temporary
    // files, and the second, whose download the page gets only after she has signed out ----
    const bobsUploads = await watchUploads(b.page);
    const imageRow = (page: Page, name: string) => page.locator('[data-testid^="bubble_"]').filter({ hasText: name }).last();
    await attachThroughSheet(b.page, 'attach_tile_gallery', { name: 'noise.png', mimeType: 'image/png', buffer: Buffer.from(noisyPng(600, 600, 3)) });
    await attachThroughSheet(b.page, 'attach_tile_gallery', { name: 'late.png', mimeType: 'image/png', buffer: Buffer.from(noisyPng(64, 64, 4)) });
    await expect.poll(() => bobsUploads.length, { timeout: 30_000 }).toBe(2);
    // A name that ends as the sealed files' write siblings do.
    await attachThroughSheet(b.page, 'attach_tile_gallery', { name: 'report.tmp', mimeType: 'image/png', buffer: Buffer.from(noisyPng(48, 48, 7)) });
    await expect.poll(() => bobsUploads.length, { timeout: 30_000 }).toBe(3);
    for (const [name, copy] of [
      ['noise.png', /^\d+_noise\.png$/],
      ['report.tmp', /^\d+_report\.tmp_$/],
    ] as const) {
      await imageRow(a.page, name).getByTestId(/^attachment_/).click({ timeout: 30_000 });
      await a.page.getByTestId('viewer_image').waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await temporaryFiles(a.page)).some((f) => copy.test(f)), { timeout: 10_000 }).toBe(true);
      await a.page.keyboard.press('Escape');
      await a.page.getByTestId('media_viewer_screen').waitFor({ state: 'detached' });
    }
    await plantCutOffSibling(a.page, '1767000000000_cut.png.tmp');
    const lateMedia = bobsUploads[1].contentUri.slice(bobsUploads[1].contentUri.lastIndexOf('/') + 1);
    const lateDownloadHeld = deferred<void>();
    let lateAsked = false;
    await a.page.route(`**/media/download/**/${lateMedia}**`, async (route: Route) => {
      const response = await route.fetch();
      lateAsked = true;
      await lateDownloadHeld.promise;
      await route.fulfill({ response });
    });
    await imageRow(a.page, 'late.png').getByTestId(/^attachment_/).click();
    await expect.poll(() => lateAsked, { timeout: 30_000 }).toBe(true);
    await a.page.keyboard.press('Escape');
    await a.page.getByTestId('media_viewer_screen').waitFor({ state: 'detached' });

    // ---- Ann's own room, with a note only she has and a picture, kept in her avatar folder ----
    const notes = await createEncryptedRoom(hs, ann, { name: 'Ann alone', invite: [] });
    const picture = await hs.request.post(`${hs.url}/_matrix/media/v3/upload?filename=notes.png`, { headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'image/png' }, data: Buffer.from(noisyPng(96, 96, 5)) });
    const pictureUri = String(((await picture.json()) as Json)['content_uri']);
    expect((await matrixCall(hs, { method: 'PUT', path: `/_matrix/client/v3/rooms/${encodeURIComponent(notes)}/state/m.room.avatar/`, token: ann.accessToken, body: { url: pictureUri } })).status).toBe(200);
    await a.page.goBack();
    await roomTile(a.page, notes).waitFor({ timeout: 30_000 });
    await openRoom(a.page, notes);
    const note = 'Door code 4711, do not share';
    await typeAndSend(a.page, note);
    await bubbleWithText(a.page, note).locator('[data-testid="delivery_sent"], [data-testid="delivery_delivered"], [data-testid="delivery_read"]').waitFor({ timeout: 30_000 });
    await a.page.goBack();
    await a.page.getByTestId('chat_list_screen').waitFor();
    await expect.poll(async () => (await temporaryFiles(a.page)).some((f) => f.startsWith('zantrel_avatars/mxc_')), { timeout: 30_000 }).toBe(true);

    // ---- a newcomer joins Ann's room; the batch that brings them waits on their profile lookup ----
    const cleo = await accountThroughStandIn(hs, email('cleo'));
    // Her name is still the account placeholder, so Ann's app looks her up.
    const placeholder = cleo.userId.slice(1, cleo.userId.indexOf(':'));
    expect((await matrixCall(hs, { method: 'PUT', path: `/_matrix/client/v3/profile/${encodeURIComponent(cleo.userId)}/displayname`, token: cleo.accessToken, body: { displayname: placeholder } })).status).toBe(200);
    const released = deferred<void>();
    let lookupHeld = false;
    await a.page.route('**/api/v1/users/profiles**', async (route: Route) => {
      if (!decodeURIComponent(route.request().url()).includes(cleo.userId)) return route.continue();
      lookupHeld = true;
      await released.promise;
      await route.continue();
    });
    expect((await matrixCall(hs, { method: 'POST', path: `/_matrix/client/v3/rooms/${encodeURIComponent(notes)}/invite`, token: ann.accessToken, body: { user_id: cleo.userId } })).status).toBe(200);
    expect((await matrixCall(hs, { method: 'POST', path: `/_matrix/client/v3/join/${encodeURIComponent(notes)}`, token: cleo.accessToken, body: {} })).status).toBe(200);
    await expect.poll(() => lookupHeld, { timeout: 30_000 }).toBe(true);

    // ---- and she creates a group, whose answer the homeserver gives but the page gets later ----
    const groupAnswered = deferred<void>();
    let group = '';
    await a.page.route('**/_matrix/client/v3/createRoom', async (route: Route) => {
      const response = await route.fetch();
      group = String(((await response.json()) as Json)['room_id']);
      await groupAnswered.promise;
      await route.fulfill({ response });
    });
    await a.page.getByTestId('btn_new_group_appbar').click();
    await a.page.getByTestId('input_group_name').fill('Book club');
    await a.page.getByTestId('btn_create_group_submit').click();
    await expect.poll(() => group, { timeout: 30_000 }).not.toBe('');
    await a.page.goBack();
    await a.page.getByTestId('chat_list_screen').waitFor();

    // ---- Ann picks a photo for her profile; her storage counts the opened image and the avatar ----
    await a.page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await a.page.getByTestId('settings_tile_profile').click();
    await a.page.getByTestId('btn_change_profile_photo').click();
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), a.page.getByTestId('btn_pick_gallery_photo').click()]);
    await chooser.setFiles({ name: 'ann.png', mimeType: 'image/png', buffer: Buffer.from(noisyPng(80, 80, 6)) });
    await a.page.getByTestId('avatar_picker_sheet').waitFor({ state: 'detached' });
    await a.page.goBack();
    await a.page.getByTestId('settings_screen').waitFor();
    const annsFiles = await temporaryFiles(a.page);
    expect(annsFiles.filter((f) => /^(\d+_noise\.png|\d+_report\.tmp_|1767000000000_cut\.png\.tmp|picked_[0-9a-f-]+\.png|zantrel_avatars\/mxc_\w+\.jpg)$/.test(f))).toHaveLength(5);
    await a.page.getByTestId('settings_tile_storage').click();
    await expect.poll(() => a.page.getByTestId('txt_cache_size').textContent()).toMatch(/^1\.\d MB used on device$/);
    await a.page.goBack();
    await a.page.getByTestId('settings_screen').waitFor();
    expect(await a.page.getByTestId('settings_tile_storage').textContent()).toMatch(/^Data & Storage1\.\d MB cached$/);

    // ---- Ann signs out meanwhile: her files are gone, and stay gone once the batch answers ----
    await a.page.getByTestId('btn_settings_signout').click();
    await a.page.getByTestId('onboarding_screen').waitFor();
    expect(await stateFileExists(a.page)).toBe(false);
    expect(await temporaryFiles(a.page)).toEqual([]);

    // ---- Bob signs in on the same page, the held lookup still waiting ----
    await signInByEmail(a.page, { appUrl: flow.stack().url, email: email('bob'), displayName: 'Bob', onCurrentPage: true });
    await a.page.getByTestId('recovery_key_screen').waitFor();
    await a.page.getByRole('radio', { name: 'Restore Key' }).click();
    await a.page.getByTestId('input_restore_recovery_key').fill(bobsKey);
    await a.page.getByTestId('btn_restore_recovery_submit').click();
    await a.page.getByTestId('chat_list_screen').waitFor();
    await roomTile(a.page, shared).waitFor({ timeout: 30_000 });
    // Her message reached this device before his key did, and opens with the keys it restored.
    await openRoom(a.page, shared);
    await bubbleWithText(a.page, lunch).waitFor({ timeout: 30_000 });
    expect(await a.page.getByText('Encrypted message (E2EE)').count()).toBe(0);
    await shootLightAndDark(a.page, 'races_bob_restored_on_anns_page');
    await a.page.goBack();
    await a.page.getByTestId('chat_list_screen').waitFor();

    // The old batch, the group's answer and the image's download come now; nothing of them may
    // show or be kept, and Bob's storage holds nothing of Ann's.
    released.resolve();
    groupAnswered.resolve();
    lateDownloadHeld.resolve();
    await a.page.waitForTimeout(2000);
    for (const room of [notes, group]) expect(await roomTile(a.page, room).count()).toBe(0);
    for (const text of [note, 'Book club']) expect(await a.page.getByText(text).count()).toBe(0);
    await shootLightAndDark(a.page, 'races_bob_after_ann_signed_out');
    expect(await temporaryFiles(a.page)).toEqual([]);
    await a.page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await a.page.getByTestId('settings_screen').waitFor();
    expect(await a.page.getByTestId('settings_tile_storage').textContent()).toBe('Data & Storage0.0 MB cached');
    await a.page.getByTestId('settings_tile_storage').click();
    await a.page.waitForTimeout(500);
    expect(await a.page.getByTestId('txt_cache_size').textContent()).toBe('0.0 MB used on device');
    await shootLightAndDark(a.page, 'races_bob_storage_after_ann');
    await a.page.goBack();
    await a.page.getByTestId('settings_screen').waitFor();
    await a.page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await a.page.getByTestId('chat_list_screen').waitFor();

    // What Bob's device keeps is Bob's alone: after a reload, the same list.
    await a.page.reload();
    await a.page.getByTestId('chat_list_screen').waitFor();
    await roomTile(a.page, shared).waitFor({ timeout: 30_000 });
    for (const room of [notes, group]) expect(await roomTile(a.page, room).count()).toBe(0);
    for (const text of [note, 'Book club']) expect(await a.page.getByText(text).count()).toBe(0);
    await shootLightAndDark(a.page, 'races_bob_after_reload');

    await a.context.close();
    await b.context.close();
  }, 300_000);
});

// Who gets a room key, on the built app over the run's Synapse: two accounts in an encrypted
// room, then the homeserver's admin acting against Bob. First a third device for Bob whose
// uploaded keys carry a wrong signature (Synapse requires the field but does not check it):
// Ann's next message is sealed to Bob's real device only. Then a login on Bob's own device id
// that uploads other keys (Synapse replaces them): Ann's room says so once, and the device
// gets no key. Then devices that come and go: Bob answers under the key Ann's phone made
// before she signed it out, and her other phone, offline meanwhile, reads his answer; and a
// message to someone with no device signed in waits until they sign in again.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { bubbleWithText, createEncryptedRoom, heldMessageEvents, heldSessionIdsOf, matrixCall, openRoom, roomTile, typeAndSend, type Json, type TestHomeserver } from './support/chat_road_steps';
import { confirmRecoveryKey, signInByEmail, signInForSession } from './support/sign_in_steps';
import { canonicalJson } from '../src/core/security/canonical_json';

const real = realHomeserver();
const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'key trust flows', app: 'built', enabled: real !== null, builtInFake: false });

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  return newPage(browser(), { viewport: PHONE_VIEWPORT });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A device-key object of fresh keys for the device, signed by its own key unless `wrongSignature`. */
function deviceKeys(userId: string, deviceId: string, o: { wrongSignature: boolean }): Json {
  const seed = ed25519.utils.randomSecretKey();
  const object = {
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    device_id: deviceId,
    keys: { [`curve25519:${deviceId}`]: b64(x25519.getPublicKey(x25519.utils.randomSecretKey())), [`ed25519:${deviceId}`]: b64(ed25519.getPublicKey(seed)) },
    user_id: userId,
  };
  const signature = o.wrongSignature ? crypto.getRandomValues(new Uint8Array(64)) : ed25519.sign(new TextEncoder().encode(canonicalJson(object)), seed);
  return { ...object, signatures: { [userId]: { [`ed25519:${deviceId}`]: b64(signature) } } };
}

/** The room-key envelopes waiting for a device, read through a sync of its own; gives the next position too. */
async function roomKeysFor(token: string, since?: string): Promise<{ count: number; next: string }> {
  const sync = await real!.request('GET', `/_matrix/client/v3/sync?timeout=0${since ? `&since=${encodeURIComponent(since)}` : ''}`, { token });
  const events = ((sync.json['to_device'] as Json | undefined)?.['events'] as Json[] | undefined) ?? [];
  return { count: events.filter((e) => e['type'] === 'com.zantrel.room_key').length, next: String(sync.json['next_batch']) };
}

const stamp = Date.now().toString(36);

describe.skipIf(!real)('the key road on the real homeserver, against its admin', () => {
  it('a third device with a wrong signature gets no key; keys swapped under Bob\'s device id are refused and Ann\'s room says so once', async () => {
    const a = await phone();
    const b = await phone();
    const signIn = async (p: { page: Page }, name: string) => {
      const session = await signInForSession(p.page, { appUrl: flow.stack().url, email: `${name.toLowerCase()}_trust_${stamp}@example.org`, displayName: name });
      await confirmRecoveryKey(p.page);
      return session;
    };
    const [ann, bob] = await Promise.all([signIn(a, 'Ann'), signIn(b, 'Bob')]);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: a.context.request };

    const roomId = await createEncryptedRoom(hs, ann, { name: 'Ann and Bob', invite: [bob.userId] });
    await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
    await roomTile(b.page, roomId).waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: ann.accessToken })).json['joined'], { timeout: 30_000 })
      .toHaveProperty([bob.userId]);
    await openRoom(a.page, roomId);
    await openRoom(b.page, roomId);
    const first = 'First words, for Bob';
    await typeAndSend(a.page, first);
    await bubbleWithText(b.page, first).waitFor({ timeout: 30_000 });

    // ---- a third device for Bob, its keys signed wrongly ----
    const admin = await real!.createAccount('admin', { admin: true });
    const extra = await real!.loginAs(admin, bob.userId);
    const uploaded = await real!.request('POST', '/_matrix/client/v3/keys/upload', { token: extra.accessToken, body: { device_keys: deviceKeys(bob.userId, extra.deviceId, { wrongSignature: true }) } });
    expect(uploaded.status).toBe(200);
    const second = 'Second words, still only for Bob';
    await typeAndSend(a.page, second);
    await bubbleWithText(b.page, second).waitFor({ timeout: 30_000 });
    await shootLightAndDark(b.page, 'key_trust_real_device');
    expect((await roomKeysFor(extra.accessToken)).count).toBe(0);

    // ---- Bob's phone goes quiet; a login on its device id uploads other keys ----
    await b.context.close();
    const swapped = await real!.loginAs(admin, bob.userId, bob.deviceId);
    expect(swapped.deviceId).toBe(bob.deviceId);
    const { next } = await roomKeysFor(swapped.accessToken);
    const other = deviceKeys(bob.userId, bob.deviceId, { wrongSignature: false });
    expect((await real!.request('POST', '/_matrix/client/v3/keys/upload', { token: swapped.accessToken, body: { device_keys: other } })).status).toBe(200);
    // Synapse lists the new keys under the old id, properly self-signed.
    const listed = await real!.request('POST', '/_matrix/client/v3/keys/query', { token: ann.accessToken, body: { device_keys: { [bob.userId]: [bob.deviceId] } } });
    expect((((listed.json['device_keys'] as Json)[bob.userId] as Json)[bob.deviceId] as Json)['keys']).toEqual(other['keys']);

    const third = 'Third words, not for swapped keys';
    await typeAndSend(a.page, third);
    const notice = a.page.getByText(`🔒 Bob's device ${bob.deviceId} changed its keys — it no longer receives messages`, { exact: true });
    await notice.waitFor({ timeout: 30_000 });
    await typeAndSend(a.page, 'Fourth words');
    await bubbleWithText(a.page, 'Fourth words').waitFor();
    expect(await notice.count()).toBe(1);
    await shootLightAndDark(a.page, 'key_trust_changed_keys_notice');
    expect((await roomKeysFor(swapped.accessToken, next)).count).toBe(0);
    expect((await roomKeysFor(extra.accessToken)).count).toBe(0);

    await a.context.close();
  }, 240_000);

  it("Bob's answer under a key from Ann's phone she signed out reaches her other phone; a message to her with no device signed in waits until she signs in again", async () => {
    const [a1, a2, b] = [await phone(), await phone(), await phone()];
    const annEmail = `ann_devices_${stamp}@example.org`;
    const ann = await signInForSession(a1.page, { appUrl: flow.stack().url, email: annEmail, displayName: 'Ann' });
    const annKey = await confirmRecoveryKey(a1.page);
    const bob = await signInForSession(b.page, { appUrl: flow.stack().url, email: `bob_devices_${stamp}@example.org`, displayName: 'Bob' });
    await confirmRecoveryKey(b.page);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: b.context.request };
    /** Ann on her second phone: a new device, her recovery key restored. */
    const annSignsInOnSecondPhone = async (onCurrentPage: boolean) => {
      await signInByEmail(a2.page, { appUrl: flow.stack().url, email: annEmail, displayName: 'Ann', onCurrentPage });
      await a2.page.getByTestId('recovery_key_screen').waitFor();
      await a2.page.getByRole('radio', { name: 'Restore Key' }).click();
      await a2.page.getByTestId('input_restore_recovery_key').fill(annKey);
      await a2.page.getByTestId('btn_restore_recovery_submit').click();
      await a2.page.getByTestId('chat_list_screen').waitFor();
    };
    const signOut = async (page: Page) => {
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.getByTestId('btn_settings_signout').click();
      await page.getByTestId('onboarding_screen').waitFor();
    };

    const roomId = await createEncryptedRoom(hs, ann, { invite: [bob.userId], direct: true });
    await roomTile(b.page, roomId).waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: bob.accessToken })).json['joined'], { timeout: 30_000 })
      .toHaveProperty([bob.userId]);
    // Her second phone knows the room, then loses the network.
    await annSignsInOnSecondPhone(false);
    await roomTile(a2.page, roomId).waitFor({ timeout: 30_000 });
    await a2.context.setOffline(true);

    // ---- Ann writes from her first phone, Bob reads it, and she signs that phone out ----
    await roomTile(a1.page, roomId).waitFor({ timeout: 30_000 });
    await openRoom(a1.page, roomId);
    const first = 'From my first phone';
    await typeAndSend(a1.page, first);
    await openRoom(b.page, roomId);
    await bubbleWithText(b.page, first).waitFor({ timeout: 30_000 });
    await a1.page.goBack();
    await signOut(a1.page);

    // ---- Bob answers under the key he took from her: her second phone gets it from him ----
    const answer = 'Bob answers under your key';
    await typeAndSend(b.page, answer);
    await expect.poll(() => heldSessionIdsOf(hs, bob.accessToken, roomId, bob.userId), { timeout: 30_000 }).toHaveLength(1);
    expect(await heldSessionIdsOf(hs, bob.accessToken, roomId, bob.userId)).toEqual(await heldSessionIdsOf(hs, bob.accessToken, roomId, ann.userId));
    await a2.context.setOffline(false);
    await openRoom(a2.page, roomId);
    // The envelope from the phone she signed out can no longer be checked; Bob's opens both messages.
    await bubbleWithText(a2.page, answer).waitFor({ timeout: 30_000 });
    await bubbleWithText(a2.page, first).waitFor();
    expect(await a2.page.getByText('Encrypted message (E2EE)').count()).toBe(0);
    await shootLightAndDark(a2.page, 'key_trust_answer_on_other_phone');

    // ---- With none of Ann's devices signed in, Bob's first message of a new room waits ----
    await a2.page.goBack();
    await signOut(a2.page);
    await b.page.goBack();
    const later = await createEncryptedRoom(hs, bob, { invite: [ann.userId], direct: true });
    await roomTile(b.page, later).waitFor({ timeout: 30_000 });
    await openRoom(b.page, later);
    const waiting = 'Waits for your next sign-in';
    await typeAndSend(b.page, waiting);
    const pending = b.page.locator('[data-testid^="bubble_$pending_"]').filter({ has: b.page.getByText(waiting, { exact: true }) });
    await pending.getByTestId('delivery_pending').waitFor();
    await shootLightAndDark(b.page, 'key_trust_waits_for_a_device');
    expect((await heldMessageEvents(hs, bob.accessToken, later)).filter((e) => e['type'] === 'm.room.encrypted')).toEqual([]);

    // She signs in again: the message goes, sealed to her new device, which reads it.
    await annSignsInOnSecondPhone(true);
    await pending.waitFor({ state: 'detached', timeout: 60_000 });
    await roomTile(a2.page, later).waitFor({ timeout: 30_000 });
    await openRoom(a2.page, later);
    await bubbleWithText(a2.page, waiting).waitFor({ timeout: 30_000 });
    expect(await a2.page.getByText('Encrypted message (E2EE)').count()).toBe(0);

    for (const p of [a1, a2, b]) await p.context.close();
  }, 300_000);
});


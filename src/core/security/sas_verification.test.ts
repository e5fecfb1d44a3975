/*
 * Plays the emoji verification between the service and a scripted peer, message by message. The
 * fixture's deliver hands the service one to-device event, and its client records what the service
 * sends, so the tests compare recorded messages and the public state after each step. Most tests
 * begin with toSasReady, which runs the exchange up to the shown emojis and returns both sides'
 * keys and secret. From there the user's confirmation and the peer's MAC may come in either order,
 * and both are needed to reach the verified phase. The later groups cover failed checks, cancels
 * and events that must leave a running verification alone.
 */
import { describe, expect, it } from 'vitest';
import { A, B, ScriptedPeer, setup, toSasReady, TOKEN, USER, type Sent } from '../../../test/sas_fixture';
import { base64Encode } from '../../platform/base64';
import { flushMicrotasks } from '../../../test/doubles/fake_clock';
import { computeSasMac, deriveSasEmojis } from '../crypto/sas';
import type { JsonObject } from '../../platform/json';
import { sasCommitment } from './sas_verification';
import { SasVerificationPhase } from './sas_verification_state';

describe('MatrixE2eeService verification messages', () => {
  it('sends a request with its keys in order, an integer timestamp and a "sas_" transaction id', async () => {
    const { client, service } = setup();
    await service.startVerification(TOKEN, A, B, USER);
    const txn = service.state.transactionId as string;
    expect(txn).toMatch(/^sas_[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect(client.sent).toHaveLength(1);
    const request = client.sent[0];
    expect([request.type, request.userId, request.deviceId]).toEqual(['m.key.verification.request', USER, B]);
    // Compared as text because toEqual ignores key order, and the order on the wire is part of
    // what is being fixed here.
    expect(JSON.stringify(request.content)).toBe(`{"from_device":"ADEV","transaction_id":"${txn}","methods":["m.sas.v1"],"timestamp":1700000000123}`);
    expect(service.state.phase).toBe(SasVerificationPhase.requested);
    expect(service.state.isIncoming).toBe(false);
  });

  it('sends the start after a ready and the key after an accept, each to the right device and in wire order', async () => {
    const { client, txn, start, aKey } = await toSasReady();
    // The ready and the accept come from the peer, so they are missing from the list of sent
    // messages.
    expect(client.types()).toEqual(['request', 'start', 'key']);
    expect(start.deviceId).toBe(B);
    expect(JSON.stringify(start.content)).toBe(
      `{"from_device":"ADEV","transaction_id":"${txn}","method":"m.sas.v1","key_agreement_protocols":["curve25519-hkdf-sha256"],"hashes":["sha256"],"message_authentication_codes":["hkdf-hmac-sha256.v2"],"short_authentication_string":["emoji","decimal"]}`,
    );
    expect(JSON.stringify(client.last('key')?.content)).toBe(`{"transaction_id":"${txn}","key":"${aKey}"}`);
  });

  it('shows the same seven emojis as the peer once the keys are exchanged', async () => {
    const { service, peer, txn, aKey } = await toSasReady();
    expect(service.state.phase).toBe(SasVerificationPhase.sasReady);
    // The expected emojis are computed from the peer's secret, so equality shows that both sides
    // reached the same shared secret and not merely that seven emojis came out.
    expect(service.state.sasEmojis).toEqual(deriveSasEmojis(peer.publicKey, aKey, peer.secret as Uint8Array, txn));
    expect(service.state.sasEmojis).toHaveLength(7);
  });

  it('answers an incoming request with ready, a start with an accept carrying the commitment, a key with its own key', async () => {
    const { client, service, deliver } = setup();
    const peer = new ScriptedPeer();
    await deliver('request', { from_device: B, transaction_id: 'sas_in', methods: ['m.sas.v1'], timestamp: 1 });
    // The ready goes out while the request is being handled; no user action is needed between the
    // two.
    expect(service.state.phase).toBe(SasVerificationPhase.ready);
    expect([service.state.peerUserId, service.state.peerDeviceId, service.state.isIncoming]).toEqual([USER, B, true]);
    expect(JSON.stringify(client.last('ready')?.content)).toBe('{"from_device":"ADEV","transaction_id":"sas_in","methods":["m.sas.v1"]}');
    // The start content is hashed in the key order it arrived in, which is not sorted.
    const start = { from_device: B, transaction_id: 'sas_in', method: 'm.sas.v1', short_authentication_string: ['emoji', 'decimal'], hashes: ['sha256'] };
    await deliver('start', start);
    await deliver('key', { transaction_id: 'sas_in', key: peer.publicKey });
    const accept = client.last('accept') as Sent;
    const ownKey = (client.last('key') as Sent).content.key as string;
    // The commitment went out in the accept, before the service showed its own key. It can be
    // recomputed only now that the key has been sent, together with the start exactly as
    // delivered.
    expect(accept.content.commitment).toBe(sasCommitment(ownKey, start));
    expect(Object.keys(accept.content)).toEqual(['transaction_id', 'key_agreement_protocol', 'hash', 'message_authentication_code', 'short_authentication_string', 'commitment']);
    expect(client.types()).toEqual(['ready', 'accept', 'key']);
    expect(service.state.phase).toBe(SasVerificationPhase.sasReady);
  });

  // The rows cover where a reply goes. A request that names no device is answered at "*", while a
  // start prefers its own "from_device" and falls back to the device remembered from the request.
  it.each([
    ['a request without "from_device" is answered at "*"', 'request', {}, 'ready', '*'],
    ['a start is accepted at its "from_device"', 'start', { from_device: 'CDEV' }, 'accept', 'CDEV'],
    ['a start without "from_device" is accepted at the peer device', 'start', {}, 'accept', B],
  ])('%s', async (_name, type, content, reply, deviceId) => {
    const { client, deliver } = setup();
    // A start belongs to a transaction already held, so the request has to come first to open
    // "sas_in" and set the peer device.
    if (type === 'start') await deliver('request', { from_device: B, transaction_id: 'sas_in' });
    await deliver(type, { transaction_id: 'sas_in', ...content });
    expect([client.last(reply)?.userId, client.last(reply)?.deviceId]).toEqual([USER, deviceId]);
  });

  it('cancels on the starting device when a key arrives before any accept', async () => {
    const { client, service, deliver } = setup();
    await service.startVerification(TOKEN, A, B, USER);
    const txn = service.state.transactionId as string;
    await deliver('ready', { from_device: B, transaction_id: txn });
    // The commitment to check this key against arrives in the accept. Without one the key cannot
    // be checked, so the service cancels as if the commitment had not matched.
    await deliver('key', { transaction_id: txn, key: new ScriptedPeer().publicKey });
    expect(JSON.stringify(client.last('cancel')?.content)).toBe(
      `{"transaction_id":"${txn}","code":"m.mismatched_commitment","reason":"SAS commitment verification failed"}`,
    );
    expect(service.state.phase).toBe(SasVerificationPhase.cancelled);
    expect(service.state.cancelReason).toBe('SAS commitment verification failed');
  });

  // The last row is proper Base64 but decodes to 31 bytes, one short of a curve key, so the length
  // is tested apart from the decoding.
  it.each([
    ['an empty key', ''],
    ['a key that is not Base64', 'not base64!'],
    ['a key of 31 bytes', base64Encode(new Uint8Array(31))],
  ])('skips %s without a reply', async (_name, key) => {
    const { client, service, deliver } = setup();
    await service.startVerification(TOKEN, A, B, USER);
    const before = service.state;
    await deliver('key', { transaction_id: before.transactionId, key });
    // Checked by identity: the state object was not even replaced, so nothing watching the state
    // would see a change.
    expect(service.state).toBe(before);
    expect(client.types()).toEqual(['request']);
  });
});

describe('MatrixE2eeService MAC checks', () => {
  it('verifies after the user confirms and the good peer MAC arrives, and signs the peer device', async () => {
    const t = await toSasReady();
    await t.deliver('mac', t.peer.macContent(t.txn));
    // The peer's MAC came before the user confirmed. It is checked on arrival, as the single key
    // query below shows, but the phase stays until the user has compared the emojis.
    expect(t.service.state.phase).toBe(SasVerificationPhase.sasReady);
    expect(t.client.queried).toEqual([{ [USER]: [B] }]);
    await t.service.confirmSasMatch(TOKEN, A, USER);
    expect(t.service.state.phase).toBe(SasVerificationPhase.verified);
    expect([...t.service.state.verifiedDevices]).toEqual([B]);
    // Once both sides have confirmed, the service sends its own MAC first and the done after it.
    expect(t.client.types().slice(-2)).toEqual(['mac', 'done']);
    const upload = t.client.signatureUploads[0] as Record<string, Record<string, JsonObject>>;
    expect(Object.keys(upload[USER][B])).toEqual(['user_id', 'device_id', 'signatures']);
  });

  it('sends its own MAC that the peer can check, then waits for the peer', async () => {
    const t = await toSasReady();
    await t.service.confirmSasMatch(TOKEN, A, USER);
    // This is the opposite order to the test above: the user confirms first, so the service has
    // sent its MAC and waits for the peer's.
    expect(t.service.state.phase).toBe(SasVerificationPhase.waitingForPeer);
    const mac = t.client.last('mac') as Sent;
    const ownKey = (await t.store.getOrCreateDeviceIdentityKeys(USER, A)).ed25519PublicKeyB64;
    const secret = t.peer.secret as Uint8Array;
    // The receiving device comes before the sending one in the MAC inputs. Here that is the peer
    // and then this device; for the peer's MACs further down the two are swapped. Mixing them up
    // gives a different MAC even with the same secret.
    expect(mac.content).toEqual({
      transaction_id: t.txn,
      mac: { [`ed25519:${A}`]: computeSasMac(`ed25519:${A}`, ownKey, B, USER, A, USER, secret, t.txn) },
      keys: computeSasMac('KEY_IDS', `ed25519:${A}`, B, USER, A, USER, secret, t.txn),
    });
    await t.deliver('mac', t.peer.macContent(t.txn));
    expect(t.service.state.phase).toBe(SasVerificationPhase.verified);
  });

  // Each row breaks one thing. In the second row the key-list MAC stays valid because it covers
  // only the key ids, so the check gets as far as the signing key. The last two rows lack a part
  // and are turned down as malformed.
  it.each([
    ['the key-list MAC differs', (c: JsonObject) => ({ ...c, keys: base64Encode(new Uint8Array(32)) }), 'SAS MAC verification failed'],
    ['the signing-key MAC differs', (c: JsonObject) => ({ ...c, mac: { [`ed25519:${B}`]: base64Encode(new Uint8Array(32)) } }), 'SAS device key MAC verification failed'],
    ['"mac" is empty', (c: JsonObject) => ({ ...c, mac: {} }), 'Malformed SAS MAC payload'],
    ['"keys" is missing', (c: JsonObject) => ({ transaction_id: c.transaction_id, mac: c.mac }), 'Malformed SAS MAC payload'],
  ])('cancels with m.mismatched_keys when %s', async (_name, tamper, reason) => {
    const t = await toSasReady();
    await t.service.confirmSasMatch(TOKEN, A, USER);
    await t.deliver('mac', tamper(t.peer.macContent(t.txn)));
    expect(t.service.state.phase).toBe(SasVerificationPhase.cancelled);
    expect(t.service.state.cancelReason).toBe(reason);
    const cancel = t.client.last('cancel') as Sent;
    expect([cancel.deviceId, cancel.content.code, cancel.content.reason]).toEqual([B, 'm.mismatched_keys', reason]);
    // A failed check must never lead to a signature on the peer's device.
    expect(t.client.signatureUploads).toEqual([]);
  });

  it.each([
    ['the MAC has no entry for the peer device', (t: Awaited<ReturnType<typeof toSasReady>>) => {
      const c = t.peer.macContent(t.txn);
      const keyId = 'ed25519:OTHER';
      // The key-list MAC is recomputed for the other id. Otherwise the list check would fail first
      // and cancel, and the missing entry would not be reached.
      return { ...c, mac: { [keyId]: 'x' }, keys: computeSasMac('KEY_IDS', keyId, A, USER, B, USER, t.peer.secret as Uint8Array, t.txn) };
    }],
    ['the homeserver does not return the key', (t: Awaited<ReturnType<typeof toSasReady>>) => {
      // The user is in the answer but without the peer's device, so there is no signing key to
      // check the MAC against.
      t.client.queryAnswer = async () => ({ device_keys: { [USER]: {} } });
      return t.peer.macContent(t.txn);
    }],
    ['the key query fails', (t: Awaited<ReturnType<typeof toSasReady>>) => {
      t.client.queryAnswer = async () => {
        throw new Error('offline');
      };
      return t.peer.macContent(t.txn);
    }],
  ])('leaves the MAC unchecked without a cancel when %s', async (_name, prepare) => {
    const t = await toSasReady();
    await t.service.confirmSasMatch(TOKEN, A, USER);
    // Counted after the confirmation, which itself sends a MAC. An unchanged count afterwards
    // means that neither a cancel nor a done went out.
    const sentBefore = t.client.sent.length;
    await t.deliver('mac', prepare(t));
    // Without the peer's signing key the MAC is neither proven nor disproven, so the verification
    // stays open instead of failing.
    expect(t.service.state.phase).toBe(SasVerificationPhase.waitingForPeer);
    expect(t.client.sent.length).toBe(sentBefore);
  });

  it('checks the key-list MAC over the sorted key ids when the peer MACs more than one key', async () => {
    const t = await toSasReady();
    const secret = t.peer.secret as Uint8Array;
    const own = t.peer.macContent(t.txn);
    // Listed out of order on purpose: the key list is "ed25519:BDEV,ed25519:ZMASTER".
    const mac = { 'ed25519:ZMASTER': 'unchecked', ...(own.mac as JsonObject) };
    const keys = computeSasMac('KEY_IDS', 'ed25519:BDEV,ed25519:ZMASTER', A, USER, B, USER, secret, t.txn);
    await t.deliver('mac', { transaction_id: t.txn, mac, keys });
    await t.service.confirmSasMatch(TOKEN, A, USER);
    expect(t.service.state.phase).toBe(SasVerificationPhase.verified);
  });

  it('a done message before any MAC changes nothing', async () => {
    const t = await toSasReady();
    const before = t.service.state;
    await t.deliver('done', { transaction_id: t.txn });
    // A done carries no proof, so it cannot stand in for the MAC check.
    expect(t.service.state).toBe(before);
  });

  it('cannot complete a verification started towards "*": the key-list MAC check fails', async () => {
    // The start goes to the device that answered, but the service goes on using "*" as the peer's
    // device id. Device ids are part of the MAC inputs, so the peer, which uses its real id,
    // arrives at another value. The cancel is addressed to "*" for the same reason.
    const t = await toSasReady('*');
    expect(t.start.deviceId).toBe(B);
    await t.deliver('mac', t.peer.macContent(t.txn));
    expect(t.service.state.cancelReason).toBe('SAS MAC verification failed');
    expect(t.client.last('cancel')?.deviceId).toBe('*');
  });
});

describe('MatrixE2eeService cancels and foreign events', () => {
  it('the user cancel sends m.user, ignores a failed send and keeps the transaction for display', async () => {
    const t = await toSasReady();
    // Only the cancel message fails to send; the state must end as cancelled all the same.
    t.client.failSends = (type) => type.endsWith('.cancel');
    await t.service.cancelVerification(TOKEN);
    expect(t.service.state.phase).toBe(SasVerificationPhase.cancelled);
    expect([t.service.state.cancelReason, t.service.state.transactionId]).toEqual(['User rejected SAS match', t.txn]);
    // Sending works again from here, so the missing MAC below comes from the cancelled state and
    // not from a failing send.
    t.client.failSends = null;
    // The secret is gone, so a later confirmation does nothing.
    await t.service.confirmSasMatch(TOKEN, A, USER);
    expect(t.client.last('mac')).toBeUndefined();
    expect(t.service.state.phase).toBe(SasVerificationPhase.cancelled);
  });

  // The peer's own reason is shown when it gives one, and a fixed text otherwise. The code is not
  // part of the state that is checked.
  it.each([
    ['its reason', { reason: 'Timed out' }, 'Timed out'],
    ['no reason', {}, 'Cancelled by other device'],
  ])('a peer cancel with %s ends the verification', async (_name, extra, reason) => {
    const t = await toSasReady();
    await t.deliver('cancel', { transaction_id: t.txn, code: 'm.timeout', ...extra });
    expect([t.service.state.phase, t.service.state.cancelReason]).toEqual([SasVerificationPhase.cancelled, reason]);
  });

  it.each([
    ['its own MAC is being sent', 'm.key.verification.mac', false],
    ['the peer signature is being uploaded', 'signatures', true],
  ])('a peer cancel that arrives while %s keeps the verification cancelled', async (_name, inFlight, peerMacFirst) => {
    const t = await toSasReady();
    // The signature is uploaded only after the peer's MAC has been checked, so that row needs the
    // MAC before the confirmation.
    if (peerMacFirst) await t.deliver('mac', t.peer.macContent(t.txn));
    // Runs while a request is in flight and delivers the cancel in the middle of the confirmation.
    // It clears itself first so that it fires just once.
    t.client.during = async (request) => {
      if (request !== inFlight) return;
      t.client.during = null;
      await t.deliver('cancel', { transaction_id: t.txn, code: 'm.user', reason: 'They pressed cancel' });
    };
    await t.service.confirmSasMatch(TOKEN, A, USER);
    // After each awaited request the service has to notice that the verification was cancelled
    // meanwhile. Carrying on would overwrite the cancelled phase with a waiting or verified one.
    expect([t.service.state.phase, t.service.state.cancelReason]).toEqual([SasVerificationPhase.cancelled, 'They pressed cancel']);
    expect(t.service.state.verifiedDevices.size).toBe(0);
  });

  it('takes a cancel while no transaction is held from a device of the account, not from anyone else', async () => {
    // No verification has been started, so there is no transaction id to compare and only the
    // sender decides whether the cancel counts.
    const { service, deliver } = setup();
    const idle = service.state;
    await deliver('cancel', { transaction_id: 'sas_any', reason: 'Your account is locked' }, '@mallory:hs');
    expect(service.state).toBe(idle);
    await deliver('cancel', { transaction_id: 'sas_any', reason: 'Nope' });
    expect([service.state.phase, service.state.cancelReason]).toEqual([SasVerificationPhase.cancelled, 'Nope']);
  });

  // Each row has one thing that rules it out: the sender, the device or the transaction id. The
  // cancel from another user carries the running id, so the sender check alone must stop it.
  it.each([
    ['a request from another user', 'request', '@mallory:hs', { from_device: 'MDEV', transaction_id: 'sas_evil' }],
    ['a request from this very device', 'request', USER, { from_device: A, transaction_id: 'sas_self' }],
    ['a ready echoed back to this very device', 'ready', USER, { from_device: A }],
    ['a cancel of the running transaction from another user', 'cancel', '@mallory:hs', {}],
    ['a key of another transaction', 'key', USER, { transaction_id: 'sas_other', key: base64Encode(new Uint8Array(32)) }],
    ['an event without a transaction id', 'cancel', USER, { transaction_id: '' }],
  ])('ignores %s and keeps the running verification', async (_name, type, sender, content) => {
    const t = await toSasReady();
    const before = t.service.state;
    const sent = t.client.sent.length;
    // The row's content is spread last, so rows with their own transaction id replace the running
    // one and the others keep it.
    await t.deliver(type, { transaction_id: t.txn, ...content }, sender);
    expect(t.service.state).toBe(before);
    expect(t.client.sent.length).toBe(sent);
    // The running verification still completes.
    await t.deliver('mac', t.peer.macContent(t.txn));
    // Completing the verification shows that the secret and the other inner data survived as well,
    // which the unchanged public state alone would not prove.
    await t.service.confirmSasMatch(TOKEN, A, USER);
    expect(t.service.state.phase).toBe(SasVerificationPhase.verified);
  });

  it('a new request replaces the running verification; messages of the old one are then skipped', async () => {
    const t = await toSasReady();
    await t.deliver('request', { from_device: 'CDEV', transaction_id: 'sas_new' });
    expect([t.service.state.phase, t.service.state.transactionId, t.service.state.peerDeviceId]).toEqual([SasVerificationPhase.ready, 'sas_new', 'CDEV']);
    // The emojis belonged to the old shared secret; leaving them on show would let the user
    // confirm a match for the wrong device.
    expect(t.service.state.sasEmojis).toEqual([]);
    const before = t.service.state;
    // This MAC is valid but carries the old transaction id, so it is skipped without cancelling
    // the new verification.
    await t.deliver('mac', t.peer.macContent(t.txn));
    expect(t.service.state).toBe(before);
  });

  it('a failed send ends the handling of the batch; the state keeps what was set before', async () => {
    const { client, service } = setup();
    client.failSends = (type) => type.endsWith('.ready');
    // Both events go in one batch. Answering the first needs a ready, whose send throws, so the
    // cancel behind it is never handled.
    const events = [
      { type: 'm.key.verification.request', sender: USER, content: { from_device: B, transaction_id: 'sas_1' } },
      { type: 'm.key.verification.cancel', sender: USER, content: { transaction_id: 'sas_1' } },
    ];
    await expect(service.handleToDeviceEvents(TOKEN, events, A, USER)).rejects.toThrow('send failed');
    // Lets any work still queued run first, so the phase below is the final one and not a snapshot
    // taken too early.
    await flushMicrotasks();
    // The phase was set before the ready was sent and is not taken back. Had the second event been
    // handled, it would be cancelled.
    expect(service.state.phase).toBe(SasVerificationPhase.ready);
  });
});

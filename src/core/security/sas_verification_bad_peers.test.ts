// Verification against peers that misbehave or messages that arrive twice: a bad key ends only
// its verification, this device's own messages coming back are not taken as the peer's, and
// no step is answered twice in one transaction.
import { describe, expect, it } from 'vitest';
import { B, ScriptedPeer, setup, toSasReady, TOKEN, USER } from '../../../test/sas_fixture';
import { base64Encode } from '../../platform/base64';
import { hexToBytes } from '../../platform/bytes';
import type { JsonObject } from '../../platform/json';
import { sasCommitment } from './sas_verification';
import { SasVerificationPhase } from './sas_verification_state';

/**
 * Device ID the service under test runs as here; B from the fixture is its peer.
 */
const A = 'ADEV';

// Points of small order, and p - 1: X25519 gives an all-zero secret for each.
const lowOrderKeys: [string, string][] = [
  ['the zero point', '00'.repeat(32)],
  ['the point 1', `01${'00'.repeat(31)}`],
  ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ['p - 1', `ec${'ff'.repeat(30)}7f`],
];

describe('a peer key the curve refuses', () => {
  // Here the device under test sends the accept, so it is the side that commits and has no
  // commitment to hold the peer's key against. The bad key therefore gets as far as the key
  // agreement, and only that step can turn it down.
  it.each(lowOrderKeys)('%s from the starting peer cancels this verification and the batch goes on', async (_name, hex) => {
    const { client, service } = setup();
    const key = base64Encode(hexToBytes(hex));
    const events = [
      { type: 'm.key.verification.request', sender: USER, content: { from_device: B, transaction_id: 'sas_1' } },
      { type: 'm.key.verification.start', sender: USER, content: { from_device: B, transaction_id: 'sas_1', method: 'm.sas.v1' } },
      { type: 'm.key.verification.key', sender: USER, content: { transaction_id: 'sas_1', key } },
      // The rest of the batch is still acted on: a new request from the peer.
      { type: 'm.key.verification.request', sender: USER, content: { from_device: B, transaction_id: 'sas_2' } },
    ];
    // The batch has to resolve: a rejection here would mean that one bad key stopped the handling
    // before the request for sas_2 was reached.
    await expect(service.handleToDeviceEvents(TOKEN, events, A, USER)).resolves.toBeUndefined();
    // Picked by type, because the cancel is not the last message sent; the ready for sas_2 follows
    // it.
    const cancel = client.last('cancel');
    expect([cancel?.deviceId, cancel?.content]).toEqual([B, { transaction_id: 'sas_1', code: 'm.invalid_message', reason: 'SAS key agreement failed' }]);
    // The service holds one state, and the request for sas_2 has already replaced the cancelled
    // sas_1 in it. The end of sas_1 shows only in the cancel that was sent.
    expect([service.state.phase, service.state.transactionId]).toEqual([SasVerificationPhase.ready, 'sas_2']);
    // The device's own key goes out before the agreement fails, so the order is key, then cancel.
    // The first three answers and the cancel belong to sas_1, the last ready to sas_2.
    expect(client.types()).toEqual(['ready', 'accept', 'key', 'cancel', 'ready']);
  });

  // The starting device checks the peer's key against the commitment from the accept. Committing
  // to the bad key itself lets that check pass, so the cancel comes from the key agreement and not
  // from a mismatch.
  it.each(lowOrderKeys)('%s that fits its commitment cancels on the starting device', async (_name, hex) => {
    const { client, service, deliver } = setup();
    const key = base64Encode(hexToBytes(hex));
    await service.startVerification(TOKEN, A, B, USER);
    const txn = service.state.transactionId as string;
    await deliver('ready', { from_device: B, transaction_id: txn });
    // Read only after the ready, which is what makes the device send its start; the commitment
    // covers this content as well as the key.
    const start = client.last('start')?.content as JsonObject;
    await deliver('accept', { transaction_id: txn, commitment: sasCommitment(key, start) });
    await deliver('key', { transaction_id: txn, key });
    expect([service.state.phase, service.state.cancelReason, service.state.sasEmojis]).toEqual([SasVerificationPhase.cancelled, 'SAS key agreement failed', []]);
    expect(client.last('cancel')?.content.code).toBe('m.invalid_message');
  });
});

describe("this device's own messages sent to \"*\"", () => {
  it('does not take its own key back as the peer key', async () => {
    const { client, service, deliver } = setup();
    // A verification started towards "*" has no single target device, so its messages also come
    // back to the sender.
    await service.startVerification(TOKEN, A, '*', USER);
    const txn = service.state.transactionId as string;
    await deliver('ready', { from_device: B, transaction_id: txn });
    const peer = new ScriptedPeer();
    await deliver('accept', { transaction_id: txn, commitment: sasCommitment(peer.publicKey, client.last('start')?.content as JsonObject) });
    // The device's own key message, exactly as sent, plays the copy that comes back.
    const own = client.last('key')?.content as JsonObject;
    await deliver('key', own);
    // The phase stays requested through ready and accept, and moves on only with the peer's key. A
    // cancel in the list would mean that the device had held its own key against the peer's
    // commitment.
    expect([service.state.phase, client.types()]).toEqual([SasVerificationPhase.requested, ['request', 'start', 'key']]);
    // The peer's key still completes the exchange.
    await deliver('key', { transaction_id: txn, key: peer.publicKey });
    expect(service.state.phase).toBe(SasVerificationPhase.sasReady);
  });

  it('does not take its own accept back as the peer accept', async () => {
    const { client, service, deliver } = setup();
    // Unlike the other requests in these tests, this one names no from_device.
    await deliver('request', { transaction_id: 'sas_in' });
    await deliver('start', { from_device: B, transaction_id: 'sas_in', method: 'm.sas.v1' });
    await deliver('accept', client.last('accept')?.content as JsonObject);
    // If the echo were taken as a peer's accept, the device would go on to send its key, and a
    // third type would appear.
    expect([service.state.phase, client.types()]).toEqual([SasVerificationPhase.ready, ['ready', 'accept']]);
  });

  // Confirming sends the MAC and leaves the device waiting for the peer's. Its own MAC coming back
  // must neither finish the verification nor cancel it, so both the phase and the number of sent
  // messages have to stay as they were.
  it('does not check its own MAC as the peer MAC', async () => {
    const t = await toSasReady('*');
    await t.service.confirmSasMatch(TOKEN, A, USER);
    const sent = t.client.sent.length;
    await t.deliver('mac', t.client.last('mac')?.content as JsonObject);
    expect([t.service.state.phase, t.client.sent.length]).toEqual([SasVerificationPhase.waitingForPeer, sent]);
  });
});

describe('a message that arrives twice', () => {
  // Each row builds its message from the prepared verification, since the transaction ID, the
  // start content and the peer's key exist only once that has run.
  it.each<[string, (t: Awaited<ReturnType<typeof toSasReady>>) => [string, JsonObject]]>([
    ['a ready', (t) => ['ready', { from_device: B, transaction_id: t.txn }]],
    ['an accept', (t) => ['accept', { transaction_id: t.txn, commitment: sasCommitment(t.peer.publicKey, t.start.content) }]],
    ['a key', (t) => ['key', { transaction_id: t.txn, key: t.peer.publicKey }]],
    ['a MAC', (t) => ['mac', t.peer.macContent(t.txn)]],
  ])('gets no second answer on the starting device: %s', async (_name, again) => {
    const t = await toSasReady();
    const [type, content] = again(t);
    await t.deliver(type, content);
    // The baseline is taken after the first delivery, so whatever that one changes or sends is not
    // counted; a MAC, for one, is new to the device at that point.
    const sent = t.client.sent.length;
    const state = t.service.state;
    await t.deliver(type, content);
    expect(t.client.sent.length).toBe(sent);
    // Compared by identity: copyWith builds a new object on each call, so even an update that
    // changes no value would fail here.
    expect(t.service.state).toBe(state);
  });

  it.each([
    ['a request', 'request', { from_device: B }],
    ['a start', 'start', { from_device: B, method: 'm.sas.v1' }],
    ['a key', 'key', { key: new ScriptedPeer().publicKey }],
  ])('gets no second answer on the answering device: %s', async (_name, type, content) => {
    const { client, deliver } = setup();
    await deliver('request', { from_device: B, transaction_id: 'sas_in' });
    // A request row stops before the start, so that the repeat meets a device that has only been
    // asked. Requests and starts thus arrive three times in their rows, and the key twice.
    if (type !== 'request') await deliver('start', { from_device: B, transaction_id: 'sas_in', method: 'm.sas.v1' });
    await deliver(type, { transaction_id: 'sas_in', ...content });
    const sent = client.types();
    await deliver(type, { transaction_id: 'sas_in', ...content });
    expect(client.types()).toEqual(sent);
  });
});

describe('a verification message nested thousands deep', () => {
  it('is skipped and the rest of the batch is acted on', async () => {
    const { client, service } = setup();
    let deep: JsonObject = {};
    // Wraps the object 5000 times in a loop. The result travels inside the start, whose content a
    // commitment would have to cover.
    for (let i = 0; i < 5000; i++) deep = { a: deep };
    const events = [
      { type: 'm.key.verification.request', sender: USER, content: { from_device: B, transaction_id: 'sas_1' } },
      { type: 'm.key.verification.start', sender: USER, content: { from_device: B, transaction_id: 'sas_1', method: 'm.sas.v1', deep } },
      { type: 'm.key.verification.cancel', sender: USER, content: { transaction_id: 'sas_1', reason: 'Gone' } },
    ];
    await service.handleToDeviceEvents(TOKEN, events, A, USER);
    // The single ready answers the request; an accept after it would mean that the deep start had
    // been acted on. The reason "Gone" comes from the last event, which shows that handling went
    // on past the skipped one.
    expect([service.state.phase, service.state.cancelReason, client.types()]).toEqual([SasVerificationPhase.cancelled, 'Gone', ['ready']]);
  });
});

// Malformed and out-of-order verification messages from a peer: whatever a batch holds, its
// handling ends (the stub client never fails a send), in time, and answers no message with
// more than two messages of its own.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mutated, oddValue, runs, settlesInResultOrNamedError } from '../../../test/malformed_input';
import { B, ScriptedPeer, setup, TOKEN, USER } from '../../../test/sas_fixture';
import { base64Encode } from '../../platform/base64';
import type { JsonObject, JsonValue } from '../../platform/json';
import { startContent } from './sas_messages';

const A = 'ADEV';
const TXN = 'sas_fuzz0001';
const peerKey = new ScriptedPeer().publicKey;

const templates: Record<string, JsonObject> = {
  request: { from_device: B, transaction_id: TXN, methods: ['m.sas.v1'], timestamp: 1 },
  ready: { from_device: B, transaction_id: TXN, methods: ['m.sas.v1'] },
  start: startContent(B, TXN),
  accept: { transaction_id: TXN, commitment: base64Encode(new Uint8Array(32).fill(3)), hash: 'sha256' },
  key: { transaction_id: TXN, key: peerKey },
  mac: { transaction_id: TXN, mac: { [`ed25519:${B}`]: base64Encode(new Uint8Array(32)) }, keys: base64Encode(new Uint8Array(32)) },
  done: { transaction_id: TXN },
  cancel: { transaction_id: TXN, code: 'm.user', reason: 'No' },
};

const lowOrderKey = base64Encode(new Uint8Array(32));

const verificationEvent: fc.Arbitrary<JsonValue> = fc.oneof(
  // Well-formed messages of the running transaction, in any order.
  { weight: 4, arbitrary: fc.constantFrom(...Object.keys(templates)).map((kind) => ({ type: `m.key.verification.${kind}`, sender: USER, content: templates[kind] })) },
  // One of them with its content changed.
  {
    weight: 4,
    arbitrary: fc.constantFrom(...Object.keys(templates)).chain((kind) =>
      mutated(templates[kind]).map((content) => ({ type: `m.key.verification.${kind}`, sender: USER, content })),
    ),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'm.key.verification.key', sender: USER, content: { transaction_id: TXN, key: lowOrderKey } }) },
  // Whole events with odd values anywhere, from anyone.
  { weight: 1, arbitrary: mutated({ type: 'm.key.verification.start', sender: USER, content: templates.start }) },
  { weight: 1, arbitrary: oddValue },
);

describe('a batch of malformed verification messages', () => {
  it.each([
    ['on a device that started a verification', true],
    ['on a device with no verification', false],
  ])('is handled to its end %s', async (_name, started) => {
    await fc.assert(
      fc.asyncProperty(fc.array(verificationEvent, { minLength: 1, maxLength: 6 }), async (events) => {
        const { client, service } = setup();
        if (started) await service.startVerification(TOKEN, A, B, USER);
        const before = client.sent.length;
        let failure: unknown = null;
        await settlesInResultOrNamedError(() =>
          service.handleToDeviceEvents(TOKEN, events, A, USER).catch((error: unknown) => {
            failure = error;
          }),
        );
        expect(failure).toBeNull();
        expect(client.sent.length - before).toBeLessThanOrEqual(2 * events.length);
      }),
      runs(1500),
    );
  });
});

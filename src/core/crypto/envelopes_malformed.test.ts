// Malformed envelopes from peers and the server: pairwise room-key envelopes, room payloads
// and key-backup envelopes, each made from a valid one of the golden vectors. Whatever is
// changed, opening ends in the key or event, or a named error; nothing forged ever opens.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { endsInResultOrNamedError, malformedDocument, malformedText, mutated, runs, settlesInResultOrNamedError } from '../../../test/malformed_input';
import pairwiseVectors from '../../../test/vectors/pairwise_envelope.json';
import backupVectors from '../../../test/vectors/key_backup.json';
import payloadVectors from '../../../test/vectors/room_payload.json';
import { base64Encode } from '../../platform/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Encode } from '../../platform/bytes';
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';
import { unwrapRoomKey } from './key_backup';
import { unwrapRoomKeyPairwise } from './pairwise_envelope';
import { decryptRoomPayload } from './room_payload';

/** An envelope that still opens after a change gives the key that was sealed, never another. */
const ifOpenedTheSealedKey = (opened: unknown, sealedHex: string) => {
  // `undefined` means the opening threw, which the caller has already checked to be a named error.
  // Some changes may leave the envelope readable, so success is allowed, but only with the
  // original key.
  if (opened !== undefined) expect(bytesToHex(opened as Uint8Array)).toBe(sealedHex);
};

describe('a malformed pairwise room-key envelope', () => {
  const v = pairwiseVectors.vectors[0];
  const envelope = v.envelope as JsonObject;
  const recipient = hexToBytes(v.recipientCurve25519PrivateKeyHex);
  const senderPublic = hexToBytes(v.senderEd25519PublicKeyHex);

  it('opens to the wrapped key or fails with a named error', async () => {
    // The property is asynchronous, so the assertion must be awaited; otherwise the test would end
    // before its runs did and a failure would be missed.
    await fc.assert(
      fc.asyncProperty(malformedDocument(envelope), async (doc) => {
        // Declared inside the property so that every run starts from `undefined`; a key left over
        // from an earlier run would hide what this one did.
        let opened: unknown;
        await settlesInResultOrNamedError(async () => {
          // The cast has no effect at run time: the changed document reaches the function as it
          // is. The assignment happens only if the unwrapping resolves.
          opened = await unwrapRoomKeyPairwise(doc as JsonObject, recipient, v.roomId, senderPublic);
        });
        ifOpenedTheSealedKey(opened, v.roomKeyHex);
      }),
      runs(1200),
    );
  });
});

describe('a malformed key-backup envelope', () => {
  const v = backupVectors.vectors[0];
  const wrappingKey = hexToBytes(v.wrappingKeyHex);

  it('opens to the backed-up key or fails with a named error', () => {
    // Unwrapping a backup is synchronous, so this uses the plain property and needs no await.
    fc.assert(
      fc.property(malformedDocument(v.envelope as JsonObject), (doc) => {
        let opened: unknown;
        endsInResultOrNamedError(() => {
          opened = unwrapRoomKey(doc as JsonObject, wrappingKey, v.roomId);
        });
        ifOpenedTheSealedKey(opened, v.roomKeyHex);
      }),
      runs(2500),
    );
  });
});

describe('a malformed room payload', () => {
  const v = payloadVectors.payloads[0];
  const roomKey = hexToBytes(v.roomKeyHex);

  /** Seals any plaintext bytes in the older form without an index (key = room key), as a sender could. */
  function sealWithoutIndex(plaintext: Uint8Array): string {
    // A fixed nonce keeps the sealing repeatable, so a failing plaintext found by fast-check fails
    // again on replay. It also serves as the HKDF salt below.
    const nonce = new Uint8Array(12).fill(7);
    // One 64-byte output gives both keys: bytes 0 to 31 encrypt and bytes 32 to 63 key the tag.
    // The room and session ids in the info string tie both keys to this one session.
    const derived = hkdf(sha256, roomKey, nonce, utf8Encode(`zantrel-etm:${v.roomId}:${v.sessionId}`), 64);
    // The last argument starts the block counter at 1, not 0; another start would give a different
    // keystream and the payload would decrypt to noise. The `undefined` before it lets the library
    // allocate the output.
    const ciphertext = chacha20(derived.subarray(0, 32), nonce, plaintext, undefined, 1);
    // The ids are covered by the tag but are not written into the payload, so the reader has to
    // supply the same ones.
    const tag = hmac(sha256, derived.subarray(32), concatBytes(Uint8Array.of(1), nonce, utf8Encode(`${v.roomId}|${v.sessionId}`), ciphertext));
    // The layout is the byte 1, the 12-byte nonce, the ciphertext and the 32-byte tag. An empty
    // plaintext therefore gives 45 bytes, or 60 Base64 characters.
    return base64Encode(concatBytes(Uint8Array.of(1), nonce, ciphertext, tag));
  }

  // About eight runs in ten keep the right index, so that the changed text is what gets tested;
  // the rest pair it with null, negative, fractional, NaN or other values.
  const index = fc.oneof({ weight: 8, arbitrary: fc.constant(v.messageIndex) }, { weight: 2, arbitrary: fc.constantFrom<number | null>(null, -1, 10001, 1.5, Number.NaN, 3) });

  it('decrypts or fails with a named error when its text is changed', () => {
    fc.assert(
      fc.property(malformedText(v.payload), index, (text, messageIndex) => {
        // Only the way it ends is checked here; the decrypted event itself is not compared.
        endsInResultOrNamedError(() => decryptRoomPayload(text, messageIndex, v.roomId, roomKey, v.sessionId));
      }),
      runs(2500),
    );
  });

  // Past the tag: a sender holding the key can seal any plaintext at all.
  const plaintext = fc.oneof(
    { weight: 3, arbitrary: fc.uint8Array({ maxLength: 200 }) },
    { weight: 3, arbitrary: malformedText(JSON.stringify(v.event)).map(utf8Encode) },
    { weight: 3, arbitrary: mutated(v.event as JsonValue).map((doc) => utf8Encode(JSON.stringify(doc) ?? '')) },
    { weight: 1, arbitrary: fc.constantFrom(65, 5000, 20_000).map((depth) => utf8Encode(`{"type":"m.room.message","content":${'['.repeat(depth)}${']'.repeat(depth)}}`)) },
  );

  it('decrypts to an object or fails with a named error whatever plaintext a key holder sealed', () => {
    fc.assert(
      fc.property(plaintext, (bytes) => {
        let event: unknown;
        endsInResultOrNamedError(() => {
          // The null index selects the form that `sealWithoutIndex` writes. Its tag is correct for
          // any plaintext, so these runs get past authentication and exercise the handling of the
          // decrypted bytes.
          event = decryptRoomPayload(sealWithoutIndex(bytes), null, v.roomId, roomKey, v.sessionId);
        });
        // A plaintext such as `3` is valid JSON but no object, so it has to end in a named error
        // and not be returned as an event.
        if (event !== undefined) expect(isJsonObject(event)).toBe(true);
      }),
      runs(2500),
    );
  });
});

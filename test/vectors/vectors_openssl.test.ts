// Every golden vector of the crypto formats rebuilt from Node's OpenSSL-backed primitives: a
// third implementation beside our own modules and @noble, so a vector can never just restate
// the code that produced it. Only the formats' own descriptions are followed here.
import { createCipheriv, createHash, createHmac, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import attachment from './attachment.json';
import deviceKeys from './device_keys.json';
import fingerprint from './fingerprint.json';
import keyBackup from './key_backup.json';
import localBlob from './local_blob.json';
import pairwise from './pairwise_envelope.json';
import recoveryKey from './recovery_key.json';
import roomPayload from './room_payload.json';
import sas from './sas.json';
import temporaryFile from './temporary_file.json';

/**
 * Recomputes recorded JSON vectors with `node:crypto` and compares the results with the recorded
 * bytes or text. The suites share the small helpers at the top: they decode the recorded inputs,
 * derive keys with HKDF-SHA256, encrypt or authenticate, and assemble the output in the order the
 * format lays down. Nothing random is drawn here: nonces, salts and private keys come from
 * recorded bytes, often cut from one string at fixed offsets. A changed offset, label or field
 * order therefore shows up as a mismatch.
 */
const hex = (text: string): Buffer => Buffer.from(text, 'hex');
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

// An empty salt stands for 32 zero bytes, as the RFC 5869 "not provided" salt.
function hkdf(ikm: Buffer, info: string, length: number, salt: Buffer): Buffer {
  // `hkdfSync` returns an ArrayBuffer; the Buffer around it provides the `subarray`,
  // `readUInt32BE` and `toString('hex')` calls used on derived keys.
  return Buffer.from(hkdfSync('sha256', ikm, salt.length === 0 ? Buffer.alloc(32) : salt, utf8(info), length));
}

/**
 * The parts are fed in without separators or lengths, so the result equals the HMAC of their
 * concatenation and the argument order belongs to the format.
 */
function hmac(key: Buffer, ...parts: Buffer[]): Buffer {
  const mac = createHmac('sha256', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

// OpenSSL's ChaCha20 takes the 32-bit little-endian block counter in front of the 12-byte nonce.
function chacha20(key: Buffer, nonce: Buffer, data: Buffer): Buffer {
  // The counter starts at 1, so encryption begins with the second 64-byte keystream block;
  // starting at 0 would give other ciphertext.
  const cipher = createCipheriv('chacha20', key, Buffer.concat([Buffer.of(1, 0, 0, 0), nonce]));
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

const sha256 = (data: Buffer): Buffer => createHash('sha256').update(data).digest();

// Raw 32-byte keys wrapped in their fixed DER headers (RFC 8410).
const ed25519Private = (seed: Buffer): KeyObject =>
  createPrivateKey({ key: Buffer.concat([hex('302e020100300506032b657004220420'), seed]), format: 'der', type: 'pkcs8' });
/**
 * The header has its lengths built in, so the key appended to it must be exactly 32 bytes.
 */
const x25519Private = (key: Buffer): KeyObject =>
  createPrivateKey({ key: Buffer.concat([hex('302e020100300506032b656e04220420'), key]), format: 'der', type: 'pkcs8' });
const x25519Public = (key: Buffer): KeyObject =>
  createPublicKey({ key: Buffer.concat([hex('302a300506032b656e032100'), key]), format: 'der', type: 'spki' });
/**
 * Takes a private key: `createPublicKey` derives the public half, and its SPKI encoding ends with
 * the raw key, which is what the last 32 bytes give.
 */
const rawPublic = (privateKey: KeyObject): Buffer => createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32);

// nonce | ChaCha20 ciphertext | HMAC-SHA256 over 0x02, nonce, label and ciphertext; both keys from HKDF salted with the nonce.
function atRestBlob(masterKey: Buffer, nonce: Buffer, label: string, plaintext: Buffer): Buffer {
  // The nonce serves twice, as HKDF salt and as ChaCha20 nonce, while the two info strings keep
  // the encryption and MAC keys apart. The label enters only the MAC and is not part of the
  // output, so whoever checks a blob must already know it.
  const encryptionKey = hkdf(masterKey, 'zantrel-local-atrest-enc-v1', 32, nonce);
  const macKey = hkdf(masterKey, 'zantrel-local-atrest-mac-v1', 32, nonce);
  const ciphertext = chacha20(encryptionKey, nonce, plaintext);
  return Buffer.concat([nonce, ciphertext, hmac(macKey, Buffer.of(0x02), nonce, utf8(label), ciphertext)]);
}

describe('at-rest blob and local file text', () => {
  it.each(localBlob.cases)('$name', (c) => {
    const blob = atRestBlob(hex(localBlob.masterKeyHex), hex(c.nonce), c.label, utf8(c.plaintextUtf8));
    expect(blob.toString('hex')).toBe(c.blobHex);
    expect(`ZANTREL_ENC_V1:${blob.toString('base64')}`).toBe(c.fileText);
  });
});

describe('temporary files, the raw blob on disk', () => {
  it.each(temporaryFile.cases)('$name', (c) => {
    // All cases here share one label, and the plaintext is given in hex, so it need not be valid
    // text.
    expect(atRestBlob(hex(temporaryFile.masterKeyHex), hex(c.nonce), temporaryFile.label, hex(c.plaintextHex)).toString('hex')).toBe(c.fileHex);
  });
});

describe('room payloads and the message-key ratchet', () => {
  const salt = utf8('tusko-bravenil-quorpath-zd-v7');
  const messageKey = (roomKey: Buffer, index: number): Buffer => {
    let chain = roomKey;
    // Index 0 skips the loop and uses the room key itself as the chain. Index 2 takes two steps,
    // then derives the message key from that chain value with an info string ending in `:2`. The
    // separate info strings keep a message key from equalling the next chain value.
    for (let i = 0; i < index; i++) chain = hkdf(chain, 'vemira-megolm-chain-v1', 32, salt);
    return hkdf(chain, `vemira-megolm-msg-v1:${index}`, 32, salt);
  };

  it.each(roomPayload.ratchet)('message key of index $messageIndex', (r) => {
    expect(messageKey(hex(r.roomKeyHex), r.messageIndex).toString('hex')).toBe(r.messageKeyHex);
  });

  it.each(roomPayload.payloads)('$name', (p) => {
    const roomKey = hex(p.roomKeyHex);
    // A null index means the room key is used directly. Index 0 is a real ratchet position, so the
    // test must be against null and not for a falsy value.
    const key = p.messageIndex === null ? roomKey : messageKey(roomKey, p.messageIndex);
    const nonce = hex(p.randomHex);
    // One 64-byte derivation supplies both keys: the first 32 bytes encrypt, the last 32
    // authenticate.
    const derived = hkdf(key, `zantrel-etm:${p.roomId}:${p.sessionId}`, 64, nonce);
    const ciphertext = chacha20(derived.subarray(0, 32), nonce, utf8(JSON.stringify(p.event)));
    // The context is authenticated but not sent in the payload. With an index it gains a suffix,
    // such as `|ratchet:3`, which binds the tag to that position.
    const context = p.messageIndex === null ? `${p.roomId}|${p.sessionId}` : `${p.roomId}|${p.sessionId}|ratchet:${p.messageIndex}`;
    const tag = hmac(derived.subarray(32), Buffer.of(0x01), nonce, utf8(context), ciphertext);
    expect(Buffer.concat([Buffer.of(0x01), nonce, ciphertext, tag]).toString('base64')).toBe(p.payload);
  });
});

describe('attachments', () => {
  it.each(attachment.attachments)('$name', (a) => {
    const random = hex(a.randomHex);
    const key = random.subarray(0, 32);
    const nonce = random.subarray(32, 44);
    const derived = hkdf(key, 'zantrel-attachment-v1', 64, nonce);
    const ciphertext = chacha20(derived.subarray(0, 32), nonce, hex(a.fileHex));
    // The version byte and the nonce are covered by the tag but left out of the file bytes; the
    // nonce is recorded separately, next to the key.
    const bytes = Buffer.concat([ciphertext, hmac(derived.subarray(32), Buffer.of(0x01), nonce, ciphertext)]);
    expect(bytes.toString('hex')).toBe(a.bytesHex);
    // Node's base64url drops the padding; the metadata keeps it.
    expect(`${key.toString('base64url')}=`).toBe(a.keyB64Url);
    // Twelve bytes encode to exactly 16 characters, so the nonce has no padding to restore, unlike
    // the 32-byte key with its 43 characters and one `=`.
    expect(nonce.toString('base64url')).toBe(a.nonceB64Url);
    // The digest covers ciphertext and tag together, not the plain file.
    expect(sha256(bytes).toString('hex')).toBe(a.sha256Hex);
    expect(a.sha256Prefix).toBe(a.sha256Hex.slice(0, 8));
  });
});

describe('device fingerprint and call safety code', () => {
  const table = fingerprint.emojiTable;

  it.each(fingerprint.deviceFingerprints)('fingerprint of "$userId" / "$deviceId"', (f) => {
    const first = sha256(utf8(`${f.userId}|${f.deviceId}|zantrel-ed25519`));
    // The second hash runs over the Base64url text of the first digest, not over its raw bytes.
    // The digits come from this second hash, the emojis from the first.
    const digits = sha256(utf8(first.toString('base64url'))).toString('hex').toUpperCase();
    // 48 hex digits make twelve groups of four.
    expect(f.groups).toEqual(digits.slice(0, 48).match(/.{4}/g));
    // The remainder picks one of 16 table entries: a byte of 43 gives index 11.
    expect(f.emojis).toEqual([0, 1, 2, 3].map((i) => table[first[i] % 16]));
  });

  it.each(fingerprint.callSafetyCodes)('$name', (c) => {
    // Removing duplicates and sorting makes the code independent of how the participants are
    // listed: `b, a, b` becomes `a,b`.
    const ids = [...new Set(c.participantIds)].sort().join(',');
    const derived = hkdf(hex(c.baseKeyHex), `zantrel-call-safety-code:${ids}`, 16, utf8(c.callId));
    const n = derived.readUInt32BE(0);
    expect(n).toBe(c.n);
    // Zeros are kept in front so the code has six digits: 4000000123 leaves 123 and becomes
    // `000123`. Bytes 4 to 7 then choose the emojis, apart from the four bytes used for the
    // number.
    expect(c.code).toBe(String(n % 1000000).padStart(6, '0'));
    expect(c.emojis).toEqual([4, 5, 6, 7].map((i) => table[derived[i] % 16]));
  });
});

describe('device identity bundle', () => {
  it('the bundle JSON holds the seed, its Ed25519 key, the X25519 private key and its public key', () => {
    const random = hex(deviceKeys.bundle.randomSourceHex);
    const seed = random.subarray(0, 32);
    const curvePrivate = random.subarray(32, 64);
    const json = {
      ed25519_seed: seed.toString('base64'),
      ed25519_public_key: rawPublic(ed25519Private(seed)).toString('base64'),
      curve25519_private_key: curvePrivate.toString('base64'),
      curve25519_public_key: rawPublic(x25519Private(curvePrivate)).toString('base64'),
    };
    // Comparing the serialized text also checks the order of the keys, which a deep equality check
    // would ignore.
    expect(JSON.stringify(deviceKeys.bundle.json)).toBe(JSON.stringify(json));
  });
});

describe('pairwise room-key envelopes', () => {
  it.each(pairwise.vectors.map((v) => [v.description, v] as const))('%s', (_name, v) => {
    const e = v.envelope;
    const random = hex(v.randomHex);
    const ephemeral = x25519Private(random.subarray(0, 32));
    const nonce = random.subarray(32, 44);
    const ephemeralPublic = rawPublic(ephemeral);
    const ephemeralText = ephemeralPublic.toString('base64');
    const recipientPublic = rawPublic(x25519Private(hex(v.recipientCurve25519PrivateKeyHex)));
    expect(recipientPublic.toString('hex')).toBe(v.recipientCurve25519PublicKeyHex);

    // Only the recipient's public key enters the agreement; the recipient reaches the same secret
    // from its private key and the ephemeral public key in the envelope.
    const shared = diffieHellman({ privateKey: ephemeral, publicKey: x25519Public(recipientPublic) });
    const wrapKey = hkdf(shared, `vemira-pairwise-v3:${v.roomId}:${v.sessionId}:${v.senderId}`, 32, ephemeralPublic);
    const aead = createCipheriv('chacha20-poly1305', wrapKey, nonce, { authTagLength: 16 });
    // The additional data holds the ephemeral key as Base64 text, whereas the HKDF salt above
    // takes its raw bytes.
    aead.setAAD(utf8(`${v.roomId}|${v.sessionId}|${v.senderId}|${v.senderDeviceId}|${ephemeralText}`), { plaintextLength: 32 });
    const ciphertext = Buffer.concat([aead.update(hex(v.roomKeyHex)), aead.final()]);
    const nonceText = nonce.toString('base64');
    const ciphertextText = ciphertext.toString('base64');
    // The tag exists only after `final`, so it has to be read after the ciphertext is complete.
    const macText = aead.getAuthTag().toString('base64');
    const sender = ed25519Private(hex(v.senderEd25519SeedHex));
    // The signature covers the Base64 texts exactly as they stand in the envelope, so another
    // encoding of the same bytes would not verify.
    const signed = `vemira.pairwise_key.v3|${v.roomId}|${v.sessionId}|${v.senderId}|${v.senderDeviceId}|${ephemeralText}|${nonceText}|${ciphertextText}|${macText}`;

    // Ed25519 does its own hashing, hence the null digest passed to `sign`, and it is
    // deterministic, so the signature can be compared like any other field.
    const expected = {
      version: 3,
      algorithm: 'vemira.pairwise_key.v3',
      room_id: v.roomId,
      session_id: v.sessionId,
      sender_id: v.senderId,
      sender_device_id: v.senderDeviceId,
      ephemeral_key: ephemeralText,
      sender_ed25519: rawPublic(sender).toString('base64'),
      nonce: nonceText,
      ciphertext: ciphertextText,
      mac: macText,
      signature: sign(null, utf8(signed), sender).toString('base64'),
    };
    expect(JSON.stringify(e)).toBe(JSON.stringify(expected)); // values and key order
  });
});

describe('key-backup envelopes and recovery key text', () => {
  it.each(keyBackup.vectors.map((v) => [v.description, v] as const))('%s', (_name, v) => {
    const random = hex(v.randomHex);
    const nonce = random.subarray(0, 12);
    // Unlike the formats above that salt with the nonce, this one draws a separate 16-byte salt
    // after the 12-byte nonce; both are stored and both are covered by the MAC.
    const salt = random.subarray(12, 28);
    const keyMode = 'pairwise_secret';
    const derived = hkdf(hex(v.wrappingKeyHex), `zantrel-wrap-v2:${v.roomId}:${v.sessionId}:${v.senderId}:${keyMode}`, 64, salt);
    const ciphertext = chacha20(derived.subarray(0, 32), nonce, hex(v.roomKeyHex));
    const context = utf8(`${v.roomId}|${v.sessionId}|${v.senderId}|${keyMode}`);
    const expected = {
      version: 2,
      algorithm: 'zantrel.room_key.v2',
      key_mode: keyMode,
      room_id: v.roomId,
      session_id: v.sessionId,
      sender_id: v.senderId,
      nonce: nonce.toString('base64'),
      salt: salt.toString('base64'),
      ciphertext: ciphertext.toString('base64'),
      mac: hmac(derived.subarray(32), Buffer.of(0x02), nonce, salt, context, ciphertext).toString('base64'),
    };
    expect(JSON.stringify(v.envelope)).toBe(JSON.stringify(expected));
  });

  it.each(recoveryKey.generate)('recovery key text of $randomHex', (g) => {
    // The last group may be shorter: 32 bytes give 43 characters, so ten groups of four and one of
    // three.
    expect(hex(g.randomHex).toString('base64url').match(/.{1,4}/g)!.join(' ')).toBe(g.recoveryKey);
  });
});

describe('SAS bytes and MACs', () => {
  it.each(sas.emojis.map((v) => [v.description, v] as const))('emoji bytes: %s', (_name, v) => {
    // Sorting the two keys gives both sides the same info string, whichever of them counts as its
    // own.
    const [a, b] = [v.ownKey, v.peerKey].sort();
    const bytes = hkdf(hex(v.sharedSecretHex), `MATRIX_KEY_VERIFICATION_SAS|${a}|${b}`, 10, utf8(v.transactionId));
    expect(bytes.toString('hex')).toBe(v.sasBytesHex);
    // Ten bytes are derived, but only the first seven choose emojis, each by its remainder: 200
    // gives index 8.
    expect([...bytes.subarray(0, 7)].map((x) => x % 64)).toEqual(v.indices);
  });

  it.each(sas.macs.map((v) => [v.description, v] as const))('MAC: %s', (_name, v) => {
    // The fields are joined without separators and the sending side comes first, so the two
    // directions of one verification derive different MAC keys.
    const info = `MATRIX_KEY_VERIFICATION_MAC${v.sendingUserId}${v.sendingDeviceId}${v.receivingUserId}${v.receivingDeviceId}${v.transactionId}${v.keyId}`;
    const macKey = hkdf(hex(v.sharedSecretHex), info, 32, utf8(v.transactionId));
    expect(hmac(macKey, utf8(v.value)).toString('base64')).toBe(v.mac);
  });
});

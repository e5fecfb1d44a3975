// Room payloads at growing message indexes: the ratchet costs one HKDF per index step, so the
// figure at index 10000 is dominated by key derivation, not by the cipher.
import { chaCha20Xor } from '../src/core/crypto/chacha20';
import { decryptRoomPayload, encryptRoomPayload, type RoomEventObject } from '../src/core/crypto/room_payload';
import { utf8Encode } from '../src/platform/bytes';
import { heading, report, time } from './support';

const ROOM = '!bench:example.org';
const SESSION = 'sess_!bench:example.org_0a1b2c3d';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const NONCE = new Uint8Array(12);
const EVENT: RoomEventObject = {
  type: 'm.room.message',
  content: { msgtype: 'm.text', body: 'A typical chat message of a couple of sentences, long enough to span a few cipher blocks. '.repeat(3) },
};

export async function run(): Promise<void> {
  heading('Room payload encrypt and decrypt by message index');
  const plaintext = utf8Encode(JSON.stringify(EVENT));
  const baseline = time(() => chaCha20Xor(plaintext, KEY, NONCE), { minMs: 200 });
  report(`chaCha20Xor of the same ${plaintext.length} bytes`, `${(baseline.ms * 1000).toFixed(2)} µs`);
  for (const index of [0, 100, 1000, 10000]) {
    const payload = encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION);
    const options = { minMs: index >= 10000 ? 1000 : 300, minRuns: 5 };
    const encrypt = time(() => encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION), options);
    const decrypt = time(() => decryptRoomPayload(payload, index, ROOM, KEY, SESSION), options);
    report(`encryptRoomPayload, index ${index}`, `${(encrypt.ms * 1000).toFixed(1)} µs`, { value: encrypt.ms / baseline.ms, against: 'chaCha20Xor' });
    report(`decryptRoomPayload, index ${index}`, `${(decrypt.ms * 1000).toFixed(1)} µs`, { value: decrypt.ms / baseline.ms, against: 'chaCha20Xor' });
  }
}

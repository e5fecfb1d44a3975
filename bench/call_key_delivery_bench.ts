// A call's key delivered to 100 and 500 devices in process (one key query, one to-device
// request, the devices known and their entries verified already) beside the bare envelope
// work for as many devices.
import { CryptoEngine } from '../src/core/crypto/crypto_engine';
import { distributeCallKeyPairwise, type CallKeyHost } from '../src/features/calls/lifecycle/call_key_delivery';
import { KnownDevices } from '../src/features/chats/keys/known_devices';
import { SessionGenerations } from '../src/features/chats/session_generation';
import { base64Decode } from '../src/platform/base64';
import type { JsonObject } from '../src/platform/json';
import { memoryRecord, signedAnswer } from './room_key_handout_rates';
import { heading, report, timeInTurns } from './support';

const CALL_ID = 'call_0a1b2c3d';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const ME = '@me:example.org';

export async function run(): Promise<void> {
  heading('Call key delivery to the devices of a call (one query, one to-device request)');
  const identity = await CryptoEngine.generateDeviceIdentityKeys();
  for (const count of [100, 500]) {
    const answer = await signedAnswer(count);
    const users = Object.keys(answer['device_keys'] as object);
    const targets = Object.values(answer['device_keys'] as Record<string, Record<string, { keys: Record<string, string> }>>).flatMap((d) => Object.entries(d));
    const publics = targets.map(([id, e]) => base64Decode(e.keys[`curve25519:${id}`]));
    let sent = 0;
    let queries = 0;
    const client = {
      queryKeys: () => (queries++, Promise.resolve(answer)),
      sendToDevice: (_t: string, _type: string, messages: Record<string, Record<string, JsonObject>>) => {
        sent = Object.values(messages).reduce((n, d) => n + Object.keys(d).length, 0);
        return Promise.resolve();
      },
    };
    const record = memoryRecord();
    const devices = new KnownDevices(() => record, { log: () => {} });
    const store = { ...record, getOrCreateDeviceIdentityKeys: () => Promise.resolve(identity), getRoomKey: () => null, saveRoomKey: () => Promise.resolve() };
    const host: CallKeyHost = {
      keys: () => store,
      generation: () => new SessionGenerations().current(),
      chat: () => null,
      fallbackDevices: () => devices,
      curves: () => undefined,
      log: () => {},
    };
    const deliver = () => distributeCallKeyPairwise(host, { callId: CALL_ID, key: KEY, client, accessToken: 't', participants: [ME, ...users], roomId: '!bench:example.org', deviceId: 'ME', userId: ME });
    // The devices known and their entries verified, as for every call after the room's first key.
    await deliver();
    const bare = async () => {
      for (const p of publics) await CryptoEngine.wrapRoomKeyPairwise(p, `call:${CALL_ID}`, KEY, 'ME', identity.ed25519Seed, ME, CALL_ID);
    };
    queries = 0;
    // In turns, so a busy machine slows the figure and its baseline alike.
    const [alone, whole] = await timeInTurns([bare, deliver], { minMs: count >= 500 ? 4000 : 1500, minRuns: 5 });
    if (sent !== count || queries !== whole.runs + 1) throw new Error(`delivery reached ${sent} of ${count} devices in ${queries} queries`);
    report(`call key to ${count} devices`, `${whole.ms.toFixed(1)} ms`, { value: whole.ms / alone.ms, against: `${count} bare envelopes`, target: '<= 1.2' });
  }
}

// Contact discovery over an address book of 5,000 entries of three each (two numbers written
// as people write them, one address): from the host's answer to the match request handed to
// the HTTP client, as the contacts screen runs it, beside hashing the same 15,000 texts with
// @noble/hashes alone. Both in turns in one process, so the ratio holds on a busy machine.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { MemoryMediaHost } from '../test/doubles/memory_media_host';
import { CONTACT_DISCOVERY_SALT } from '../src/core/crypto/contact_discovery_hash';
import { AgentPlatformService } from '../src/core/network/agent_platform_service';
import { NewChatContactsController, type ContactsChat, type ContactsMatrixClient } from '../src/features/contacts/new_chat_contacts_controller';
import { DeviceContactsBridge } from '../src/features/contacts/device_contacts_bridge';
import { normalizePhoneE164 } from '../src/features/contacts/phone_e164';
import { utf8Decode, utf8Encode } from '../src/platform/bytes';
import { systemClock } from '../src/platform/clock';
import type { HttpClient, StreamedResponse } from '../src/platform/http_types';
import { MEDIA_PICKER_CHANNEL } from '../src/platform/media_picker_channel';
import { MethodChannel } from '../src/platform/method_channel';
import { heading, report } from './support';

const CONTACTS = 5_000;
const TARGET_RATIO = 1.5;
const TURNS = 15;

function addressBook(): Record<string, unknown>[] {
  return Array.from({ length: CONTACTS }, (_, i) => {
    const n = String(i).padStart(5, '0');
    return { id: String(i), displayName: `Contact ${i}`, phones: [`(98${n.slice(0, 3)}) ${n.slice(3)}-123`, `+44 7700 9${n}`], emails: [` Person.${i}@Example.org `] };
  });
}

/** The texts discovery hashes, already in the form it hashes them. */
function hashedTexts(book: Record<string, unknown>[]): string[] {
  return book.flatMap((c) => [...(c['phones'] as string[]).map((p) => normalizePhoneE164(p)!), ...(c['emails'] as string[]).map((e) => e.trim().toLowerCase())]);
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  heading(`Contact discovery over ${CONTACTS.toLocaleString('en')} contacts of three entries`);
  const book = addressBook();
  const texts = hashedTexts(book);
  if (texts.length !== CONTACTS * 3 || texts.some((t) => t === null)) throw new Error('every entry of the book must be valid');

  let sentAt = 0;
  let sentBody = '';
  const matched = utf8Encode('{"matched":[]}');
  const http: HttpClient = {
    send: async (request): Promise<StreamedResponse> => {
      sentAt = performance.now();
      sentBody = typeof request.body === 'string' ? request.body : utf8Decode(request.body ?? new Uint8Array());
      const stream = new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(matched), c.close()) });
      return { statusCode: 200, headers: { 'content-type': 'application/json' }, contentLength: matched.length, isRedirect: false, reasonPhrase: 'OK', request, stream };
    },
  };
  const host = new MemoryMediaHost().answer('requestContactsPermission', { reply: true }).answer('getDeviceContacts', { reply: book });
  const controller = new NewChatContactsController({
    session: () => ({ userId: '@me:example.org', deviceId: 'DEV', accessToken: 'tok', displayName: 'Me', isLiveSession: true }),
    chat: () => ({}) as ContactsChat,
    matrixClient: () => ({}) as ContactsMatrixClient,
    agentPlatform: () => new AgentPlatformService('https://platform.example.org', http),
    contactsBridge: () => new DeviceContactsBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, host)),
    clock: systemClock,
    openRoom: () => undefined,
    showSnackBar: () => undefined,
    copyText: async () => undefined,
  });

  // On show, as the screen is; its opening search goes out before the turns.
  controller.attach();
  const baseline = () => texts.map((t) => bytesToHex(sha256(utf8ToBytes(`${CONTACT_DISCOVERY_SALT}:${t}`))));
  const expected = baseline();
  const discovery: number[] = [];
  const hashing: number[] = [];
  for (let turn = -1; turn < TURNS; turn++) {
    gc();
    // From the host's answer: the bridge asks for it at once, so the tap is where it starts.
    const t0 = performance.now();
    await controller.syncDeviceContacts();
    if (turn >= 0) discovery.push(sentAt - t0);
    gc();
    const t1 = performance.now();
    baseline();
    if (turn >= 0) hashing.push(performance.now() - t1);
  }
  const body = JSON.parse(sentBody) as { phoneHashes: string[]; emailHashes: string[] };
  const sent = [...body.phoneHashes, ...body.emailHashes].sort();
  if (sent.join() !== [...expected].sort().join()) throw new Error('discovery sent other hashes than the baseline made');

  const ours = median(discovery);
  const theirs = median(hashing);
  report(`@noble/hashes sha256 of ${texts.length.toLocaleString('en')} texts alone`, `${theirs.toFixed(1)} ms`);
  report(`discovery: read, normalise, hash, the match request sent`, `${ours.toFixed(1)} ms`, { value: ours / theirs, against: 'hashing alone', target: `<= ${TARGET_RATIO}` });
}

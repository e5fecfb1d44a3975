// Pairwise room-key envelopes per second. Each envelope costs an X25519 key generation and
// agreement, an HKDF, the AEAD and an Ed25519 signature (or verification), so the cipher pass
// over the 32 key bytes is a vanishing share; the ratio shows how far the curve work dominates.
// The envelopes are timed with @noble/curves and with the platform's WebCrypto curves (X25519
// agreement, Ed25519 signing), on Node and, where it starts, in Chromium, which is where the
// app turns WebCrypto on. The single curve steps follow, same bytes checked first.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { chaCha20Xor } from '../src/core/crypto/chacha20';
import { unwrapRoomKeyPairwise, wrapRoomKeyPairwise } from '../src/core/crypto/pairwise_envelope';
import { bytesEqual, concatBytes } from '../src/platform/bytes';
import { webCryptoCurves } from '../src/platform/native_curves';
import { inChromiumPage } from './chromium_page';
import { envelopeRates, type HandoutTimes, type RatesByLibrary } from './pairwise_envelope_rates';
import { heading, report, time, timeAsync } from './support';

const ROOM = '!bench:example.org';
const SESSION = 'sess_!bench:example.org_0a1b2c3d';
const ROOM_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const NONCE = new Uint8Array(12);
const SENDER_SEED = new Uint8Array(32).fill(0x11);
const SENDER_PUBLIC = ed25519.getPublicKey(SENDER_SEED);
const RECIPIENT_PRIVATE = new Uint8Array(32).fill(0x22);
const RECIPIENT_PUBLIC = x25519.getPublicKey(RECIPIENT_PRIVATE);

// Operations per timed run, so that one run is long enough for the timer's resolution.
const BASELINE_BATCH = 2000;
const ENVELOPE_BATCH = 10;
// The room-key hand-out to a big room, in Chromium.
const HANDOUT_DEVICES = 500;

/**
 * Runs its parts strictly in turn, since a second measurement running at the same time would share
 * the CPU and spoil both. The cipher baseline comes first because the two envelope ratios below
 * divide by it.
 */
export async function run(): Promise<void> {
  heading('Pairwise room-key envelope wrap and unwrap');
  const baseline = time(() => {
    for (let i = 0; i < BASELINE_BATCH; i++) chaCha20Xor(ROOM_KEY, ROOM_KEY, NONCE);
  });
  // Milliseconds per operation: a run of 4 ms over 2000 passes gives 0.002 ms, reported as 500000
  // /s.
  const baselineMs = baseline.ms / BASELINE_BATCH;
  report('chaCha20Xor of the same 32 bytes', `${(1000 / baselineMs).toFixed(0)} /s`);

  const wrapOne = () => wrapRoomKeyPairwise(RECIPIENT_PUBLIC, ROOM, ROOM_KEY, 'BENCHDEV', SENDER_SEED, '@bench:example.org', SESSION);
  // Sealing one envelope before the timers start gives the unwrap loop its input and takes
  // first-call costs out of the wrap figure. The unwrap below must use the same room and the
  // matching halves of both key pairs.
  const envelope = { ...(await wrapOne()) };

  const wrap = await timeAsync(async () => {
    for (let i = 0; i < ENVELOPE_BATCH; i++) await wrapOne();
  });
  const unwrap = await timeAsync(async () => {
    for (let i = 0; i < ENVELOPE_BATCH; i++) await unwrapRoomKeyPairwise(envelope, RECIPIENT_PRIVATE, ROOM, SENDER_PUBLIC);
  });
  const wrapMs = wrap.ms / ENVELOPE_BATCH;
  const unwrapMs = unwrap.ms / ENVELOPE_BATCH;
  // This ratio compares time per operation, so a larger value means a slower envelope; the
  // WebCrypto ratios further down compare speed, where larger is better.
  report('wrapRoomKeyPairwise (@noble/curves)', `${(1000 / wrapMs).toFixed(0)} /s`, { value: wrapMs / baselineMs, against: 'chaCha20Xor (time per op)' });
  report('unwrapRoomKeyPairwise (@noble/curves)', `${(1000 / unwrapMs).toFixed(0)} /s`, { value: unwrapMs / baselineMs, against: 'chaCha20Xor (time per op)' });
  // Called without an argument, envelopeRates passes no curves on to the envelope functions. The
  // awaits in the literal are evaluated in order, so the two libraries never run together.
  reportRates('Node', { noble: await envelopeRates(), webCrypto: await envelopeRates(webCryptoCurves()) });
  const chromium = await chromiumRates();
  reportRates('Chromium', chromium.rates);
  // Absent when the browser gave only a text in place of figures; reportRates has already printed
  // that text.
  if (chromium.handout) {
    const h = chromium.handout;
    // A time ratio, so lower is better: 120 ms against 400 ms one by one gives 0.3, within the
    // target.
    report(`Chromium: a room key handed to ${h.devices} devices (WebCrypto)`, `${h.handoutMs.toFixed(0)} ms`, { value: h.handoutMs / h.oneByOneMs, against: `the same envelopes one after another (${h.oneByOneMs.toFixed(0)} ms)`, target: '≤ 0.5' });
  }
  await curveSteps();
}

/**
 * A string in place of rates is printed as it stands, which keeps a platform without figures
 * visible in the report.
 */
function reportRates(where: string, rates: RatesByLibrary | string): void {
  if (typeof rates === 'string') {
    report(`Envelopes in ${where}`, rates);
    return;
  }
  for (const [op, key] of [['wrap', 'wrapPerSecond'], ['unwrap', 'unwrapPerSecond']] as const) {
    report(`${where}: envelope ${op}, @noble/curves`, `${rates.noble[key].toFixed(0)} /s`);
    report(`${where}: envelope ${op}, WebCrypto X25519 + Ed25519 signing`, `${rates.webCrypto[key].toFixed(0)} /s`, {
      value: rates.webCrypto[key] / rates.noble[key],
      against: '@noble/curves (speed)',
    });
  }
}

/** The same loop bundled into a page on 127.0.0.1 (a secure context, so WebCrypto is there). */
async function chromiumRates(): Promise<{ rates: RatesByLibrary | string; handout?: HandoutTimes }> {
  // The callbacks run inside the page and cannot see this module's variables, so the device count
  // is passed as an argument. The page script must have set both window functions before they are
  // called.
  const got = await inChromiumPage(new URL('pages/pairwise_envelope_page.ts', import.meta.url), async (page) => ({
    rates: await page.evaluate(() => window.envelopeRates!()),
    handout: await page.evaluate((n) => window.handoutTimes!(n), HANDOUT_DEVICES),
  }));
  // A plain string becomes the rates text with no handout, which makes run skip the hand-out line.
  return typeof got === 'string' ? { rates: got } : got;
}

// PKCS #8 headers of a raw 32-byte X25519 / Ed25519 private key (RFC 8410).
const PKCS8_X25519 = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
const PKCS8_ED25519 = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);
/**
 * Narrows the backing buffer to ArrayBuffer for the WebCrypto typings; the casts to it change
 * nothing at run time.
 */
type Bytes = Uint8Array<ArrayBuffer>;
/**
 * JWK fields use the URL alphabet, so '-' and '_' are mapped back before atob, which accepts the
 * missing padding. Empty text gives an empty array, which then fails the comparison with a 32-byte
 * key.
 */
const fromB64Url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

async function curveSteps(): Promise<void> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return;
  // Keys are imported as extractable because the public-key steps read the public half back from a
  // JWK export. Each call imports afresh, so the WebCrypto timings include the import.
  const privateKey = (raw: Uint8Array, header: Uint8Array, name: string, usage: KeyUsage) =>
    subtle.importKey('pkcs8', concatBytes(header, raw) as Bytes, { name }, true, [usage]);
  const wc = {
    x25519Public: async (priv: Uint8Array) => fromB64Url((await subtle.exportKey('jwk', await privateKey(priv, PKCS8_X25519, 'X25519', 'deriveBits'))).x ?? ''),
    x25519Shared: async (priv: Uint8Array, pub: Uint8Array) => {
      const peer = await subtle.importKey('raw', pub as Bytes, { name: 'X25519' }, false, []);
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, await privateKey(priv, PKCS8_X25519, 'X25519', 'deriveBits'), 256));
    },
    ed25519Public: async (seed: Uint8Array) => fromB64Url((await subtle.exportKey('jwk', await privateKey(seed, PKCS8_ED25519, 'Ed25519', 'sign'))).x ?? ''),
    sign: async (seed: Uint8Array, message: Uint8Array) => new Uint8Array(await subtle.sign('Ed25519', await privateKey(seed, PKCS8_ED25519, 'Ed25519', 'sign'), message as Bytes)),
    // Takes the message before the signature, while subtle.verify wants the signature first; both
    // are byte arrays, so the compiler would not notice a swap.
    verify: async (pub: Uint8Array, message: Uint8Array, signature: Uint8Array) =>
      subtle.verify('Ed25519', await subtle.importKey('raw', pub as Bytes, { name: 'Ed25519' }, false, ['verify']), signature as Bytes, message as Bytes),
  };
  const message = new TextEncoder().encode(`vemira.pairwise_key.v3|${ROOM}|${SESSION}|@bench:example.org|BENCHDEV|`.repeat(3));
  const signature = ed25519.sign(message, SENDER_SEED);
  // An unsupported curve throws and a mismatch is thrown below; both end in the catch, which
  // reports the reason and returns before anything is timed. Comparing signatures byte for byte
  // works because Ed25519 signing is deterministic.
  try {
    const same =
      bytesEqual(await wc.x25519Public(RECIPIENT_PRIVATE), RECIPIENT_PUBLIC) &&
      bytesEqual(await wc.x25519Shared(SENDER_SEED, RECIPIENT_PUBLIC), x25519.getSharedSecret(SENDER_SEED, RECIPIENT_PUBLIC)) &&
      bytesEqual(await wc.ed25519Public(SENDER_SEED), SENDER_PUBLIC) &&
      bytesEqual(await wc.sign(SENDER_SEED, message), signature) &&
      (await wc.verify(SENDER_PUBLIC, message, signature));
    if (!same) throw new Error('WebCrypto curve output differs from @noble/curves');
  } catch (e) {
    report('WebCrypto X25519 / Ed25519', `unavailable (${e instanceof Error ? e.message : String(e)})`);
    return;
  }
  // Each row pairs the same operation on the same inputs, noble synchronous and WebCrypto
  // asynchronous, which is why the loop below needs both time and timeAsync.
  const steps: [string, () => unknown, () => Promise<unknown>][] = [
    ['X25519 public key', () => x25519.getPublicKey(RECIPIENT_PRIVATE), () => wc.x25519Public(RECIPIENT_PRIVATE)],
    ['X25519 agreement', () => x25519.getSharedSecret(SENDER_SEED, RECIPIENT_PUBLIC), () => wc.x25519Shared(SENDER_SEED, RECIPIENT_PUBLIC)],
    ['Ed25519 public key', () => ed25519.getPublicKey(SENDER_SEED), () => wc.ed25519Public(SENDER_SEED)],
    ['Ed25519 signature', () => ed25519.sign(message, SENDER_SEED), () => wc.sign(SENDER_SEED, message)],
    ['Ed25519 verification', () => ed25519.verify(signature, message, SENDER_PUBLIC, { zip215: false }), () => wc.verify(SENDER_PUBLIC, message, signature)],
  ];
  for (const [name, noble, native] of steps) {
    const ours = time(() => {
      for (let i = 0; i < ENVELOPE_BATCH; i++) noble();
    });
    const theirs = await timeAsync(async () => {
      for (let i = 0; i < ENVELOPE_BATCH; i++) await native();
    });
    report(`  ${name}, @noble/curves`, `${((1000 * ENVELOPE_BATCH) / ours.ms).toFixed(0)} /s`);
    // Both loops run the same number of operations, so the batch cancels out: 20 ms against 5 ms
    // gives 4, meaning WebCrypto is four times as fast.
    report(`  ${name}, WebCrypto`, `${((1000 * ENVELOPE_BATCH) / theirs.ms).toFixed(0)} /s`, { value: ours.ms / theirs.ms, against: '@noble/curves (speed)' });
  }
}

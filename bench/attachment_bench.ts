// Attachment throughput and memory for whole files held in memory: one ChaCha20 pass, one
// HMAC and one SHA-256 per direction, beside a plain ChaCha20 pass of the same bytes. The
// synchronous functions hash in script (@noble/hashes); the asynchronous ones, which the media
// code uses, through WebCrypto; encryption's SHA-256 also with the platform's incremental hash
// where it has one (Node's), beside the HMAC on WebCrypto's thread.
import { decryptAttachmentBytes, decryptAttachmentBytesAsync, encryptAttachmentBytes, encryptAttachmentBytesAsync } from '../src/core/crypto/attachment';
import { chaCha20Xor } from '../src/core/crypto/chacha20';
import { nodeStreamingHashes } from '../src/platform/node/node_hashes';
import { webCryptoRandom } from '../src/platform/random';
import { heading, mibPerSecond, report, time, timeInTurns } from './support';

const MiB = 1024 * 1024;
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const NONCE = new Uint8Array(12);

const gc = (globalThis as { gc?: () => void }).gc;

function collect(): void {
  gc?.();
}

/** Memory grown by one call, read right after it returns (before any collection we ask for). */
function memoryOf(fn: () => unknown): { rss: number; arrayBuffers: number; keep: unknown } {
  collect();
  const before = process.memoryUsage();
  const keep = fn();
  const after = process.memoryUsage();
  return { rss: (after.rss - before.rss) / MiB, arrayBuffers: (after.arrayBuffers - before.arrayBuffers) / MiB, keep };
}

function fileOf(size: number): Uint8Array {
  const file = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) file[i] = (i * 2654435761) >>> 24;
  return file;
}

export async function run(): Promise<void> {
  heading('Attachment encrypt and decrypt');
  if (!gc) console.log('(run node with --expose-gc for memory figures between runs)');
  for (const mib of [1, 10, 100]) {
    const size = mib * MiB;
    const file = fileOf(size);
    const options = { minMs: mib >= 100 ? 0 : 300, minRuns: 5, warmup: 1 };

    const blob = encryptAttachmentBytes(file);
    // The platform-hashed forms in turns with the bare cipher, so load on the machine weighs on both alike.
    const hashes = nodeStreamingHashes;
    const [baseline, encryptNative, decryptNative, encryptWeb] = await timeInTurns(
      [
        () => chaCha20Xor(file, KEY, NONCE),
        () => encryptAttachmentBytesAsync(file, webCryptoRandom, hashes),
        () => decryptAttachmentBytesAsync(blob.bytes, blob.keyB64Url, blob.nonceB64Url),
        () => encryptAttachmentBytesAsync(file),
      ],
      options,
    );
    collect();
    const encrypt = time(() => encryptAttachmentBytes(file), options);
    collect();
    const decrypt = time(() => decryptAttachmentBytes(blob.bytes, blob.keyB64Url, blob.nonceB64Url), options);

    report(`chaCha20Xor, ${mib} MiB`, `${mibPerSecond(size, baseline).toFixed(1)} MiB/s`);
    const half = { against: 'chaCha20Xor (speed)', target: '>= 0.5' };
    report(`encryptAttachmentBytesAsync (WebCrypto + ${hashes.name}), ${mib} MiB`, `${mibPerSecond(size, encryptNative).toFixed(1)} MiB/s`, { value: baseline.ms / encryptNative.ms, ...half });
    report(`decryptAttachmentBytesAsync (WebCrypto), ${mib} MiB`, `${mibPerSecond(size, decryptNative).toFixed(1)} MiB/s`, { value: baseline.ms / decryptNative.ms, ...half });
    report(`encryptAttachmentBytesAsync (WebCrypto alone), ${mib} MiB`, `${mibPerSecond(size, encryptWeb).toFixed(1)} MiB/s`, { value: baseline.ms / encryptWeb.ms, against: 'chaCha20Xor (speed)' });
    report(`encryptAttachmentBytes (@noble/hashes), ${mib} MiB`, `${mibPerSecond(size, encrypt).toFixed(1)} MiB/s`, { value: baseline.ms / encrypt.ms, against: 'chaCha20Xor (speed)' });
    report(`decryptAttachmentBytes (@noble/hashes), ${mib} MiB`, `${mibPerSecond(size, decrypt).toFixed(1)} MiB/s`, { value: baseline.ms / decrypt.ms, against: 'chaCha20Xor (speed)' });

    const encMem = memoryOf(() => encryptAttachmentBytes(file));
    const decMem = memoryOf(() => decryptAttachmentBytes(blob.bytes, blob.keyB64Url, blob.nonceB64Url));
    const xorMem = memoryOf(() => chaCha20Xor(file, KEY, NONCE));
    report(`  memory grown by encrypt, ${mib} MiB`, `rss ${encMem.rss.toFixed(1)} / buffers ${encMem.arrayBuffers.toFixed(1)} MiB`);
    report(`  memory grown by decrypt, ${mib} MiB`, `rss ${decMem.rss.toFixed(1)} / buffers ${decMem.arrayBuffers.toFixed(1)} MiB`);
    report(`  memory grown by chaCha20Xor, ${mib} MiB`, `rss ${xorMem.rss.toFixed(1)} / buffers ${xorMem.arrayBuffers.toFixed(1)} MiB`);
    collect();
  }
  report('peak rss of the process so far', `${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`);
}

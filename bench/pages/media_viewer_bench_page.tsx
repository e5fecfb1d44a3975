// The media viewer, built for production, opening an image: from its own local copy (sealed in
// the origin-private file system), or downloaded (fetched from the bench's server as the
// homeserver would serve the ciphertext), opened, shown, then kept as a copy. Beside it, the
// bare work: the attachment decrypted and the image decoded. The bench drives it through
// window.mediaViewerBench.
import { createRoot, type Root } from 'react-dom/client';
import { sealedPlatformFiles } from '../../src/app/sealed_platform_files';
import { decryptAttachmentBytesAsync } from '../../src/core/crypto/attachment';
import { EncryptedAttachmentMeta } from '../../src/features/chats/models/encrypted_attachment_meta';
import { downloadAttachmentCopy, type PresentPlainBytes } from '../../src/features/chats/screens/timeline/attachment_files';
import { MediaViewerScreen } from '../../src/features/media/media_viewer_screen';
import { joinPath } from '../../src/platform/files';
import { benchContainer, renderBench } from './bench_mount';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';
import { afterPaint } from './after_paint';

export interface BenchImage {
  /** Where the bench's server serves its ciphertext. */
  url: string;
  keyB64: string;
  nonceB64: string;
  sizeBytes: number;
}

declare global {
  interface Window {
    mediaViewerBench: {
      /** Keeps the plain image as a local copy, as a picked photo is kept; gives its path. */
      keepLocal(image: BenchImage): Promise<string>;
      /** Milliseconds from the viewer's render call to the first frame painted with the image decoded. */
      open(image: BenchImage, from: 'local' | 'downloaded', localPath: string | null): Promise<number>;
      /** Milliseconds to decrypt the attachment and decode the image, the ciphertext already fetched. */
      bare(image: BenchImage): Promise<number>;
      /** The downloaded open's steps one by one: fetch, decrypt, sealed write, sealed read, decode. */
      parts(image: BenchImage): Promise<{ fetch: number; decrypt: number; write: number; read: number; decode: number }>;
    };
  }
}

const platform = browserPlatform({ wrapFiles: sealedPlatformFiles });
const container = benchContainer([], platform);
const ciphertexts = new Map<string, Uint8Array>();
let root: Root | null = null;
let copies = 0;

async function ciphertextOf(image: BenchImage): Promise<Uint8Array> {
  let bytes = ciphertexts.get(image.url);
  if (!bytes) {
    bytes = new Uint8Array(await (await fetch(image.url)).arrayBuffer());
    ciphertexts.set(image.url, bytes);
  }
  return bytes;
}

function attachment(image: BenchImage, localFilePath: string | null): EncryptedAttachmentMeta {
  return new EncryptedAttachmentMeta({ fileName: 'photo.png', mimeType: 'image/png', sizeBytes: image.sizeBytes, sha256Prefix: '00000000', localFilePath, mxcUri: `mxc://bench/${encodeURIComponent(image.url)}`, keyB64: image.keyB64, nonceB64: image.nonceB64 });
}

/** The homeserver's download, as the bench's server serves the ciphertext. */
const benchServer = { downloadMedia: async (_token: string, mxc: string) => new Uint8Array(await (await fetch(decodeURIComponent(mxc.slice('mxc://bench/'.length)))).arrayBuffer()) };

/** Resolves once the viewer's image element is there, loaded and decoded (watched, not polled by frame). */
function imageShown(host: HTMLElement): Promise<void> {
  const ready = async (img: HTMLImageElement) => {
    if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
    await img.decode();
  };
  const find = () => host.ownerDocument.querySelector<HTMLImageElement>('[data-testid="viewer_image"]');
  const found = find();
  if (found) return ready(found);
  return new Promise((resolve, reject) => {
    const watch = new MutationObserver(() => {
      const img = find();
      if (!img) return;
      watch.disconnect();
      ready(img).then(resolve, reject);
    });
    watch.observe(host.ownerDocument.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  });
}

window.mediaViewerBench = {
  async keepLocal(image) {
    const plain = await decryptAttachmentBytesAsync(await ciphertextOf(image), image.keyB64, image.nonceB64);
    const path = joinPath(await platform.files.dirs.temporary(), `${1_700_000_000_000 + copies++}_photo.png`);
    await platform.files.fs.writeBytes(path, plain, { flush: true });
    return path;
  },

  async open(image, from, localPath) {
    root?.unmount();
    const host = document.getElementById('bench')!;
    const meta = attachment(image, from === 'local' ? localPath : null);
    const files = platform.files;
    // The copy a download keeps is written after the first paint: the next round waits for it.
    let kept: Promise<string | null> = Promise.resolve(null);
    const onDownload =
      from === 'downloaded'
        ? (present?: PresentPlainBytes) => (kept = downloadAttachmentCopy({ files, now: () => 1_800_000_000_000 + copies++, generation: { moved: false } }, { attachment: meta, download: { accessToken: 'bench', client: benchServer }, present }))
        : undefined;
    const t0 = performance.now();
    root = createRoot(host);
    const r = root;
    renderBench(
      r,
      container,
      <MediaViewerScreen attachment={meta} transcript={null} onDownload={onDownload} onClose={() => undefined} />,
    );
    await imageShown(host);
    await afterPaint();
    const ms = performance.now() - t0;
    const copy = await kept;
    if (from === 'downloaded' && !(copy && (await files.fs.exists(copy)))) throw new Error('the downloaded copy was not kept');
    root.unmount();
    root = null;
    return ms;
  },

  async parts(image) {
    const out = { fetch: 0, decrypt: 0, write: 0, read: 0, decode: 0 };
    let t = performance.now();
    const lap = (key: keyof typeof out) => {
      const now = performance.now();
      out[key] = now - t;
      t = now;
    };
    const ciphertext = new Uint8Array(await (await fetch(image.url)).arrayBuffer());
    lap('fetch');
    const plain = await decryptAttachmentBytesAsync(ciphertext, image.keyB64, image.nonceB64);
    lap('decrypt');
    const path = joinPath(await platform.files.dirs.temporary(), `${1_900_000_000_000 + copies++}_photo.png`);
    await platform.files.fs.writeBytes(path, plain, { flush: true });
    lap('write');
    const back = await platform.files.fs.readBytes(path);
    lap('read');
    const url = URL.createObjectURL(new Blob([back as BlobPart], { type: 'image/png' }));
    const img = new Image();
    img.src = url;
    await img.decode();
    lap('decode');
    URL.revokeObjectURL(url);
    await platform.files.fs.delete(path);
    return out;
  },

  async bare(image) {
    const ciphertext = await ciphertextOf(image);
    const t0 = performance.now();
    const plain = await decryptAttachmentBytesAsync(ciphertext, image.keyB64, image.nonceB64);
    const url = URL.createObjectURL(new Blob([plain as BlobPart], { type: 'image/png' }));
    const img = new Image();
    img.src = url;
    await img.decode();
    const ms = performance.now() - t0;
    URL.revokeObjectURL(url);
    return ms;
  },
};

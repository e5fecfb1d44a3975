// Plain local copies of encrypted attachments, for playing a voice note and for the media
// viewer. Copies go to the temporary directory (sealed at rest there) under the two names the
// storage screen counts as media cache: "vemira_<hash>_<name>" kept per content URI for the
// screen's life, and "<ms>_<name>" for each download the viewer asks for. A copy is the
// account's: one whose download outlived a sign-out is not kept for the next account.
import { sha256 } from '@noble/hashes/sha2.js';
import { decryptAttachmentBytesAsync } from '../../../../core/crypto/attachment';
import type { MatrixClientService } from '../../../../core/network/matrix_client_service';
import { SEALED_SIBLING_SUFFIX } from '../../../../core/storage/sealed_temporary_files';
import { bytesToHex, utf8Encode } from '../../../../platform/bytes';
import { joinPath } from '../../../../platform/files';
import type { PlatformFiles } from '../../../../platform/platform_files';
import type { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import { ensureCurrent, SignedOutMeanwhileError, type Generation } from '../../session_generation';

/** A stable, non-negative name part for one content URI: 52 bits of its SHA-256, in decimal. */
export function attachmentNameHash(mxcUri: string): string {
  return String(parseInt(bytesToHex(sha256(utf8Encode(mxcUri))).slice(0, 13), 16));
}

/**
 * The file name as both copy names end: each character outside A-Z, a-z, 0-9, ".", "_" and "-"
 * replaced by one "_", and a "_" after a name ending in ".tmp", which the sealed files take
 * for a write's sibling (one they hide, and one a copy of the same name without it writes).
 */
export function sanitisedAttachmentName(fileName: string): string {
  const name = Array.from(fileName, (c) => (/^[A-Za-z0-9._-]$/.test(c) ? c : '_')).join('');
  return name.endsWith(SEALED_SIBLING_SUFFIX) ? `${name}_` : name;
}

/** The name of a kept copy: audio without an extension gets ".m4a", so players know it. */
export function localCopyName(attachment: Pick<EncryptedAttachmentMeta, 'fileName' | 'mimeType' | 'mxcUri'>): string {
  let name = sanitisedAttachmentName(attachment.fileName);
  if (attachment.mimeType.startsWith('audio/') && !name.includes('.')) name += '.m4a';
  return `vemira_${attachmentNameHash(attachment.mxcUri ?? '')}_${name}`;
}

export type MediaDownloadClient = Pick<MatrixClientService, 'downloadMedia'>;

export interface AttachmentFilesDeps {
  files: PlatformFiles;
  now: () => number;
  /** The chat engine's generation when the work began; a sign-out moves it on. */
  generation: Generation;
}

/** Where a live session downloads from. */
export interface AttachmentDownload {
  accessToken: string;
  client: MediaDownloadClient;
}

/**
 * The plain bytes of a downloaded attachment, or null when it cannot be opened here. An
 * attachment without its key or nonce is nothing any sender of ours makes: it is not taken as
 * plaintext under the encryption banner but counts as not downloaded.
 */
async function downloadPlain(attachment: EncryptedAttachmentMeta, mxcUri: string, from: AttachmentDownload): Promise<Uint8Array | null> {
  const { keyB64, nonceB64 } = attachment;
  if (!keyB64 || !nonceB64) return null;
  const encrypted = await from.client.downloadMedia(from.accessToken, mxcUri);
  return decryptAttachmentBytesAsync(encrypted, keyB64, nonceB64);
}

async function exists(files: PlatformFiles, path: string | null | undefined): Promise<boolean> {
  return !!path && (await files.fs.exists(path).catch(() => false));
}

/** Fails with `SignedOutMeanwhileError`, keeping no file, once the work's generation has moved. */
async function writeCopy(deps: AttachmentFilesDeps, name: string, bytes: Uint8Array): Promise<string> {
  const { files, generation } = deps;
  ensureCurrent(generation);
  const path = joinPath(await files.dirs.temporary(), name);
  await files.fs.writeBytes(path, bytes, { flush: true });
  if (generation.moved) {
    // The sign-out may have emptied the directory before this write landed: it goes too.
    await files.fs.delete(path).catch(() => undefined);
    throw new SignedOutMeanwhileError();
  }
  return path;
}

/**
 * The path of a readable plain file of the attachment, or null. `copies` maps content URIs to
 * the files already written for them; `download` is given only for a live session. Download,
 * decryption and write failures propagate, as does a sign-out meanwhile.
 */
export async function ensureLocalAttachmentFile(
  deps: AttachmentFilesDeps,
  o: { attachment: EncryptedAttachmentMeta; copies: Map<string, string>; download: AttachmentDownload | null },
): Promise<string | null> {
  const { attachment } = o;
  if (await exists(deps.files, attachment.localFilePath)) return attachment.localFilePath;
  const mxc = attachment.mxcUri;
  if (!mxc) return null;
  const kept = o.copies.get(mxc);
  if (kept && (await exists(deps.files, kept))) return kept;
  if (!o.download) return null;
  const bytes = await downloadPlain(attachment, mxc, o.download);
  if (!bytes || bytes.length === 0) return null;
  const path = await writeCopy(deps, localCopyName(attachment), bytes);
  o.copies.set(mxc, path);
  return path;
}

/** Shows a download's plain bytes before their copy is kept; settles once they are on screen. */
export type PresentPlainBytes = (plain: Uint8Array) => Promise<void>;

/**
 * The media viewer's download: a fresh "<ms>_<name>" copy each time, no cache; null when it
 * cannot be opened. With `present`, the opened bytes are handed over first and the copy is
 * written once they are shown: sealing it runs on this thread, and would hold back the frame
 * that shows the image. Either way the path comes only once the copy is written.
 */
export async function downloadAttachmentCopy(
  deps: AttachmentFilesDeps,
  o: { attachment: EncryptedAttachmentMeta; download: AttachmentDownload; present?: PresentPlainBytes },
): Promise<string | null> {
  const mxc = o.attachment.mxcUri;
  if (!mxc) return null;
  const bytes = await downloadPlain(o.attachment, mxc, o.download);
  if (!bytes) return null;
  if (o.present) {
    try {
      await o.present(bytes);
    } catch {
      // A showing that fails is no reason to keep no copy.
    }
  }
  return writeCopy(deps, `${deps.now()}_${sanitisedAttachmentName(o.attachment.fileName)}`, bytes);
}

// The browser's answer to "pickImage": a file chooser for images, whose file is copied into
// the temporary directory as "picked_" + UUID + extension and answered as that path. The
// name is not one of the media cache's, so clearing the cache keeps a chosen avatar.
import { joinPath } from '../files';
import { MEDIA_PICKER_CHANNEL, PICKED_IMAGE_PREFIX } from '../media_picker_channel';
import { PlatformException, type TableMethodChannelHost } from '../method_channel';
import type { PlatformFiles } from '../platform_files';
import { randomUuidV4 } from '../random';

/** A chosen file as the host sees it. */
export interface ChosenFile {
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
}

/** The extension of a chosen file's name, kept only when it is short and plain ("" otherwise). */
export function pickedExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = fileName.slice(dot + 1).toLowerCase();
  // ".tmp" would make the copy look like a write's sibling, which its folder hides and deletes.
  return /^[a-z0-9]{1,8}$/.test(ext) && ext !== 'tmp' ? `.${ext}` : '';
}

/** Opens the browser's file chooser for images; null when the user cancels. */
export function chooseImageWithFileInput(doc: Document = document): Promise<ChosenFile | null> {
  return chooseFileWithInput('image/*', false, doc);
}

/** Opens the browser's file chooser; null when the user cancels. */
export function chooseFileWithInput(accept: string, capture = false, doc: Document = document): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'media_picker_input';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file ? { name: file.name, type: file.type, bytes: async () => new Uint8Array(await file.arrayBuffer()) } : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

export function installBrowserMediaPicker(
  host: TableMethodChannelHost,
  options: { files: PlatformFiles; choose?: () => Promise<ChosenFile | null> },
): TableMethodChannelHost {
  const choose = options.choose ?? (() => chooseImageWithFileInput());
  return host.handle(MEDIA_PICKER_CHANNEL, 'pickImage', async () => {
    const file = await choose();
    if (!file) return null;
    // The chooser's filter is only a hint: the user can still pick any file.
    if (!file.type.startsWith('image/')) throw new PlatformException('NOT_AN_IMAGE', `Not an image: ${file.type || 'unknown type'}`);
    const dir = await options.files.dirs.temporary();
    const path = joinPath(dir, `${PICKED_IMAGE_PREFIX}${randomUuidV4()}${pickedExtension(file.name)}`);
    try {
      await options.files.fs.writeBytes(path, await file.bytes(), { flush: true });
    } catch (e) {
      await options.files.fs.delete(path).catch(() => undefined);
      throw new PlatformException('COPY_FAILED', e instanceof Error ? e.message : String(e));
    }
    return path;
  });
}

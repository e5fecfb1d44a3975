/*
 * Exercises the "pickImage" handler and its extension rule without a browser. An injected chooser
 * supplies the file, the handler runs through the channel host, and results are checked twice:
 * through the sealed file layer and in the raw store beneath it. Each host gets its own memory
 * files, so no case sees another's writes.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_PICKER_CHANNEL } from '../media_picker_channel';
import { sealedMemoryFiles } from '../../../test/doubles/test_platform';
import { PlatformException, TableMethodChannelHost } from '../method_channel';
import { installBrowserMediaPicker, pickedExtension, type ChosenFile } from './media_picker_host';

/**
 * The byte 255 never occurs in UTF-8, so a copy that passed through text would not compare equal.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);
const chosen = (name: string, type: string, bytes = PNG): ChosenFile => ({ name, type, bytes: async () => bytes });

// Over the temporary directory sealed, as the app composes its files.
function hostChoosing(file: ChosenFile | null) {
  const { files, raw } = sealedMemoryFiles();
  const host = installBrowserMediaPicker(new TableMethodChannelHost(), { files, choose: async () => file });
  return { files, raw, pick: () => host.invoke(MEDIA_PICKER_CHANNEL, 'pickImage', undefined) };
}

describe('the browser host of "pickImage"', () => {
  it('copies the chosen image into the temporary directory as "picked_" + UUID + extension and answers its path', async () => {
    const { files, raw, pick } = hostChoosing(chosen('Holiday.PNG', 'image/png'));
    const path = (await pick()) as string;
    expect(path).toMatch(/^\/tmp\/picked_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    expect(await files.fs.readBytes(path)).toEqual(PNG);
    // On disk the image is sealed: its signature is nowhere, and the copy was flushed before its move.
    const stored = await raw.readBytes(path);
    expect([stored.length, Buffer.from(stored).includes(Buffer.from(PNG.subarray(0, 4)))]).toEqual([PNG.length + 44, false]);
    // The whole list is compared, so this check has to precede the second pick, which writes
    // again.
    expect(raw.flushedWrites).toEqual([`${path}.tmp`]);
    // Two picks of the same file are two files.
    expect(await pick()).not.toBe(path);
  });

  it('a cancel answers nothing and writes nothing; a file that is no image is a host error', async () => {
    const cancelled = hostChoosing(null);
    expect(await cancelled.pick()).toBeNull();
    expect(await cancelled.files.fs.list('/tmp')).toEqual([]);
    // The name ends in ".png" both times, so only the reported type can cause the refusal. It
    // comes before any write, hence the empty listing.
    for (const type of ['application/pdf', '']) {
      const other = hostChoosing(chosen('notes.png', type));
      await expect(other.pick()).rejects.toBeInstanceOf(PlatformException);
      expect(await other.files.fs.list('/tmp')).toEqual([]);
    }
  });

  // The last dot decides: "evil.png/../../x" leaves "/x", which the pattern refuses, and ".hidden"
  // has its dot at index 0. "scan.TMP" is lowercased first, so it meets the "tmp" exclusion.
  it.each([
    ['a.png', '.png'],
    ['A.JPEG', '.jpeg'],
    ['photo.final.webp', '.webp'],
    ['noext', ''],
    ['.hidden', ''],
    ['evil.png/../../x', ''],
    ['a.p n g', ''],
    ['a.verylongextension', ''],
    ['a.', ''],
    ['scan.TMP', ''],
  ])('the name %j keeps the extension %j', (name, ext) => {
    expect(pickedExtension(name)).toBe(ext);
  });
});

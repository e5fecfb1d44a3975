/*
 * Tests the index of seen paths over an in-memory file layer. Changes made through the outer layer
 * show in existsSync at once, while changes made directly on the inner one stay unnoticed until a
 * list, an exists or a read runs into them.
 */
import { describe, expect, it } from 'vitest';
import { IndexedFileSystem, syncExistenceOf } from './file_index';
import { MemoryFileSystem } from '../../test/doubles/memory_files';

async function indexed(): Promise<{ fs: IndexedFileSystem; inner: MemoryFileSystem }> {
  const inner = new MemoryFileSystem();
  await inner.createDirectory('/tmp');
  return { fs: new IndexedFileSystem(inner), inner };
}

describe('IndexedFileSystem', () => {
  it('knows at once the files it wrote, moved, listed or found, and forgets deleted and vanished ones', async () => {
    const { fs, inner } = await indexed();
    expect(fs.existsSync('/tmp/a.png')).toBe(false);
    await fs.writeBytes('/tmp/a.png', new Uint8Array([1]));
    expect(fs.existsSync('/tmp/a.png')).toBe(true);
    await fs.rename('/tmp/a.png', '/tmp/b.png');
    expect([fs.existsSync('/tmp/a.png'), fs.existsSync('/tmp/b.png')]).toEqual([false, true]);
    await fs.delete('/tmp/b.png');
    expect(fs.existsSync('/tmp/b.png')).toBe(false);

    // Written behind its back: unknown until listed or tested.
    await inner.writeText('/tmp/c.txt', 'c');
    expect(fs.existsSync('/tmp/c.txt')).toBe(false);
    // The trailing slash is cut before the names are joined on, so the entry is remembered as
    // /tmp/c.txt, the key the next line looks up.
    expect(await fs.list('/tmp/')).toEqual(['c.txt']);
    expect(fs.existsSync('/tmp/c.txt')).toBe(true);
    await inner.delete('/tmp/c.txt');
    // A listing forgets the directory's known direct entries before adding the names it got, which
    // is how c.txt drops out.
    await fs.list('/tmp');
    expect(fs.existsSync('/tmp/c.txt')).toBe(false);
    await inner.writeText('/tmp/d.txt', 'd');
    expect(await fs.exists('/tmp/d.txt')).toBe(true);
    expect(fs.existsSync('/tmp/d.txt')).toBe(true);
    await inner.delete('/tmp/d.txt');
    // A failed read still rejects, but it also takes the path out of the index.
    await expect(fs.readText('/tmp/d.txt')).rejects.toThrow();
    expect(fs.existsSync('/tmp/d.txt')).toBe(false);
  });

  it('a layer without an index knows no file synchronously', async () => {
    const { inner } = await indexed();
    await inner.writeText('/tmp/x', 'x');
    expect(syncExistenceOf(inner).existsSync('/tmp/x')).toBe(false);
  });
});

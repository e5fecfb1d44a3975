// The file layer on Node's fs, for tests and tools that need a real disk. A flushed write
// is fsynced before it completes; a rename also syncs its directory so the move survives
// a crash.
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemException, parentPath, strictFileText, type AppDirectories, type FileEntryKind, type FileSystem } from '../files';
import type { PlatformFiles } from '../platform_files';

function codeOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

async function wrap<T>(path: string, what: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if (e instanceof FileSystemException) throw e;
    const code = codeOf(e);
    throw new FileSystemException(`${what} failed${code ? ` (${code})` : ''}`, path);
  }
}

async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return false;
      throw new FileSystemException(`Testing for the file failed (${codeOf(e)})`, path);
    }
  }

  readText(path: string): Promise<string> {
    return wrap(path, 'Read', async () => strictFileText(await readFile(path), path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, 'Read', async () => {
      // One read of the size the file has: readFile reads in parts of half a megabyte, a
      // round trip to the thread pool each, which on a state file of tens of megabytes costs
      // more than the reading. The bytes get an array of their own (never Node's shared pool).
      const handle = await open(path, 'r');
      try {
        const { size } = await handle.stat();
        const bytes = new Uint8Array(size);
        let length = 0;
        while (length < size) {
          const { bytesRead } = await handle.read(bytes, length, size - length, length);
          if (bytesRead === 0) return bytes.subarray(0, length);
          length += bytesRead;
        }
        // A file that grew since it was measured is read whole the usual way.
        const { bytesRead } = await handle.read(new Uint8Array(1), 0, 1, size);
        return bytesRead === 0 ? bytes : new Uint8Array(await readFile(path));
      } finally {
        await handle.close();
      }
    });
  }

  writeText(path: string, text: string, options: { flush?: boolean } = {}): Promise<void> {
    return this.write(path, text, options);
  }

  writeBytes(path: string, bytes: Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
    return this.write(path, bytes, options);
  }

  writeParts(path: string, parts: AsyncIterable<Uint8Array>, options: { flush?: boolean } = {}): Promise<void> {
    return wrap(path, 'Write', async () => {
      const handle = await open(path, 'w');
      try {
        for await (const part of parts) {
          // Taken whole before the next part is asked for: its maker may reuse the buffer.
          for (let at = 0; at < part.length; ) at += (await handle.write(part, at, part.length - at)).bytesWritten;
        }
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  private write(path: string, content: string | Uint8Array, options: { flush?: boolean }): Promise<void> {
    return wrap(path, 'Write', async () => {
      const handle = await open(path, 'w');
      try {
        await handle.writeFile(content);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return wrap(from, 'Rename', async () => {
      await rename(from, to);
      await syncDirectory(parentPath(to));
    });
  }

  delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    // rm removes links themselves and never descends through them.
    return wrap(path, 'Delete', () => rm(path, { force: true, recursive: options.recursive ?? false }));
  }

  async entryKind(path: string): Promise<FileEntryKind> {
    try {
      const s = await lstat(path);
      return s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'directory' : 'file';
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return 'notFound';
      throw new FileSystemException(`Testing for the file failed (${codeOf(e)})`, path);
    }
  }

  length(path: string): Promise<number> {
    return wrap(path, 'Reading the length', async () => {
      const s = await stat(path);
      if (s.isDirectory()) throw new FileSystemException('Is a directory', path);
      return s.size;
    });
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return wrap(path, 'Creating the directory', async () => {
      try {
        await mkdir(path, { recursive: options.recursive ?? false });
      } catch (e) {
        if (codeOf(e) === 'EEXIST' && (await stat(path)).isDirectory()) return;
        throw e;
      }
    });
  }

  list(path: string): Promise<string[]> {
    return wrap(path, 'Listing', async () => (await readdir(path)).sort());
  }
}

/** Node files under `rootDir`: "app-support" and "tmp" inside it, made on first use. */
export function nodePlatformFiles(rootDir: string): PlatformFiles {
  const fs = new NodeFileSystem();
  const made = async (name: string): Promise<string> => {
    const dir = join(rootDir, name);
    await fs.createDirectory(dir, { recursive: true });
    return dir;
  };
  const dirs: AppDirectories = {
    applicationSupport: () => made('app-support'),
    temporary: () => made('tmp'),
  };
  return { fs, dirs };
}

// A write in parts as the file worker holds it: the page sends the parts one message at a
// time, and the worker's files take them through `writeParts` as they arrive. A part is
// answered once the files have taken it (asked for the next), so the page never runs ahead
// of the disk by more than one part.
import { FileSystemException, type FileSystem } from '../files';

class PartsWrite {
  private offered: { bytes: Uint8Array; taken: () => void } | null = null;
  private ended: 'done' | 'failed' | null = null;
  private wake: (() => void) | null = null;
  readonly done: Promise<void>;

  constructor(
    fs: FileSystem,
    private readonly path: string,
    flush: boolean,
  ) {
    this.done = fs.writeParts(path, this.parts(), { flush });
    // Observed by the part or the close that comes next.
    this.done.catch(() => undefined);
  }

  /** Settles once the files have taken the part, or fails with the write. */
  offer(bytes: Uint8Array): Promise<void> {
    if (this.offered || this.ended) return Promise.reject(new FileSystemException('Write failed (parts out of order)', this.path));
    const taken = new Promise<void>((resolve) => {
      this.offered = { bytes, taken: resolve };
    });
    this.wakeUp();
    return Promise.race([taken, this.done]);
  }

  /** Ends the parts (the maker's failure fails the write) and settles with the write. */
  end(failed: boolean): Promise<void> {
    this.ended = failed ? 'failed' : 'done';
    this.wakeUp();
    return this.done;
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async *parts(): AsyncGenerator<Uint8Array, void> {
    for (;;) {
      const offered = this.offered;
      if (offered) {
        this.offered = null;
        yield offered.bytes;
        offered.taken();
      } else if (this.ended === 'failed') {
        throw new FileSystemException('Write failed (its parts were not made)', this.path);
      } else if (this.ended === 'done') {
        return;
      } else {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    }
  }
}

/** The worker's writes in parts that are open, by the page's number for each. */
export class PartsWrites {
  private readonly open = new Map<number, PartsWrite>();

  constructor(private readonly fs: FileSystem) {}

  start(stream: number, path: string, flush: boolean): void {
    this.open.set(stream, new PartsWrite(this.fs, path, flush));
  }

  write(stream: number, path: string, bytes: Uint8Array): Promise<void> {
    return this.find(stream, path).offer(bytes);
  }

  async end(stream: number, path: string, failed: boolean): Promise<void> {
    const write = this.find(stream, path);
    this.open.delete(stream);
    await write.end(failed);
  }

  private find(stream: number, path: string): PartsWrite {
    const write = this.open.get(stream);
    // A worker started again after a failure knows nothing of the writes the old one held.
    if (!write) throw new FileSystemException('Write failed (the file worker lost this write)', path);
    return write;
  }
}

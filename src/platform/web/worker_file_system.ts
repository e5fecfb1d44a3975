// The page's side of the file worker: a file layer whose every operation runs in a dedicated
// worker, where the origin-private files have synchronous access handles (much faster than
// the page's writable streams) and no file's bytes hold up the page. A write hands the worker
// its bytes' buffer where the caller gives them up, a copy otherwise; a read is handed the
// worker's buffer. Nothing is copied on the way.
// Where no worker starts (a browser without module workers), the page's own files serve.
import { FileSystemException, type BytesWriteOptions, type FileEntryKind, type FileSystem } from '../files';
import { OpfsFileSystem } from './opfs_files';
import { exceptionOf, runFileWorkerCall, type FileWorkerAnswer, type FileWorkerCall, type FileWorkerPort, type FileWorkerReady } from './file_worker_protocol';

/** What the page holds of its worker. */
export interface FileWorkerHandle extends FileWorkerPort {
  onmessage: ((event: MessageEvent<FileWorkerAnswer | FileWorkerReady>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

export interface WorkerFileSystemOptions {
  /** Starts the worker; called again after a worker stopped. */
  start: () => FileWorkerHandle;
  /** The files to use instead when the worker does not start. */
  fallback: () => FileSystem;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
  path: string;
}

interface Connection {
  worker: FileWorkerHandle;
  waiting: Map<number, Waiting>;
  syncAccess: boolean;
}

interface Fallback {
  fallback: FileSystem;
}

// Messages of a write in parts that the page sends ahead of the worker's answers.
const PARTS_IN_FLIGHT = 2;

/** Who serves the files: the worker through synchronous access handles, the worker through streams, or the page. */
export type FileWorkerBackend = 'sync-access' | 'worker-streams' | 'page';

export class WorkerFileSystem implements FileSystem {
  private connection: Promise<Connection | Fallback> | null = null;
  /** The connection once its worker said it is ready. */
  private ready: Connection | null = null;
  private nextId = 1;
  private nextStream = 1;

  constructor(private readonly options: WorkerFileSystemOptions) {}

  async backend(): Promise<FileWorkerBackend> {
    const target = await this.connect();
    return 'fallback' in target ? 'page' : target.syncAccess ? 'sync-access' : 'worker-streams';
  }

  exists(path: string): Promise<boolean> {
    return this.run({ op: 'exists', path });
  }

  readText(path: string): Promise<string> {
    return this.run({ op: 'readText', path });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.run({ op: 'readBytes', path });
  }

  writeText(path: string, text: string, options: { flush?: boolean } = {}): Promise<void> {
    return this.run({ op: 'writeText', path, text, flush: options.flush ?? false });
  }

  writeBytes(path: string, bytes: Uint8Array, options: BytesWriteOptions = {}): Promise<void> {
    // Bytes handed over go with their buffer; otherwise the caller keeps its bytes and the
    // worker is handed a copy of its own.
    const sent = options.handOver && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
    return this.run({ op: 'writeBytes', path, bytes: sent, flush: options.flush ?? false }, [sent.buffer as ArrayBuffer]);
  }

  async writeParts(path: string, parts: AsyncIterable<Uint8Array>, options: { flush?: boolean } = {}): Promise<void> {
    const target = await this.connect();
    if ('fallback' in target) return target.fallback.writeParts(path, parts, options);
    const stream = this.nextStream++;
    // Up to PARTS_IN_FLIGHT messages are in the worker's hands while the maker makes the next
    // part, the opening first: the worker opens the file and writes the parts meanwhile.
    const inFlight: Promise<void>[] = [this.run({ op: 'openParts', path, stream, flush: options.flush ?? false })];
    try {
      for await (const part of parts) {
        // The maker may reuse its buffer for the next part: the worker is handed a copy.
        const copy = part.slice();
        if (inFlight.length >= PARTS_IN_FLIGHT) await inFlight.shift();
        const sent = this.run<void>({ op: 'writePart', path, stream, bytes: copy }, [copy.buffer]);
        // Heard in its turn, or at the end.
        sent.catch(() => undefined);
        inFlight.push(sent);
      }
    } catch (e) {
      await this.run({ op: 'closeParts', path, stream, failed: true }).catch(() => undefined);
      throw e;
    }
    // The close follows the last part at once: the worker takes the two in order, and a part
    // that failed fails the close too.
    const closed = this.run<void>({ op: 'closeParts', path, stream, failed: false });
    closed.catch(() => undefined);
    for (const sent of inFlight) await sent;
    await closed;
  }

  rename(from: string, to: string): Promise<void> {
    return this.run({ op: 'rename', path: from, to });
  }

  delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.run({ op: 'delete', path, recursive: options.recursive ?? false });
  }

  entryKind(path: string): Promise<FileEntryKind> {
    return this.run({ op: 'entryKind', path });
  }

  length(path: string): Promise<number> {
    return this.run({ op: 'length', path });
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.run({ op: 'createDirectory', path, recursive: options.recursive ?? false });
  }

  list(path: string): Promise<string[]> {
    return this.run({ op: 'list', path });
  }

  private run<T>(call: FileWorkerCall, transfer: Transferable[] = []): Promise<T> {
    // A worker that is ready is handed the call at once, within the caller's task: it starts
    // on the file while the page finishes what it is doing.
    if (this.ready) return this.post(this.ready, call, transfer);
    return this.connect().then(async (target) => {
      if ('fallback' in target) return (await runFileWorkerCall(target.fallback, call)).value as T;
      return this.post(target, call, transfer);
    });
  }

  private post<T>(target: Connection, call: FileWorkerCall, transfer: Transferable[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      target.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, path: call.path });
      target.worker.postMessage({ id, call }, transfer);
    });
  }

  private connect(): Promise<Connection | Fallback> {
    this.connection ??= new Promise((resolve) => {
      let worker: FileWorkerHandle;
      try {
        worker = this.options.start();
      } catch {
        resolve({ fallback: this.options.fallback() });
        return;
      }
      const connection: Connection = { worker, waiting: new Map(), syncAccess: false };
      let ready = false;
      worker.onmessage = (event) => {
        const data = event.data;
        if ('ready' in data) {
          ready = true;
          connection.syncAccess = data.syncAccess;
          this.ready = connection;
          resolve(connection);
          return;
        }
        const waiting = connection.waiting.get(data.id);
        if (!waiting) return;
        connection.waiting.delete(data.id);
        if ('failure' in data) waiting.reject(exceptionOf(data.failure));
        else waiting.resolve(data.value);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        if (!ready) {
          resolve({ fallback: this.options.fallback() });
          return;
        }
        // A worker that failed after it started: what it was doing fails, the next call starts another.
        this.connection = null;
        this.ready = null;
        for (const waiting of connection.waiting.values()) waiting.reject(new FileSystemException('File worker stopped', waiting.path));
        connection.waiting.clear();
      };
    });
    return this.connection;
  }
}

/** The origin-private files through their worker, or on the page where no worker starts. */
export function opfsWorkerFileSystem(): WorkerFileSystem {
  return new WorkerFileSystem({
    // Written out in full so that Vite bundles the worker as its own chunk.
    start: () => new Worker(new URL('./file_worker.ts', import.meta.url), { type: 'module' }) as unknown as FileWorkerHandle,
    fallback: () => new OpfsFileSystem(),
  });
}

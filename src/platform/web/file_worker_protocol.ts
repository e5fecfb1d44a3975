// What the page and its file worker say to each other: one message per file operation, one
// answer per message. Bytes cross as transferred buffers, never as copies made by the channel,
// and a file system fault crosses as its reason and path, so the page raises the same
// FileSystemException the worker met.
import { FileSystemException, type FileSystem } from '../files';
import { PartsWrites } from './file_worker_parts';

export type FileWorkerCall =
  | { op: 'exists' | 'readText' | 'readBytes' | 'entryKind' | 'length' | 'list'; path: string }
  | { op: 'writeText'; path: string; text: string; flush: boolean }
  | { op: 'writeBytes'; path: string; bytes: Uint8Array; flush: boolean }
  | { op: 'rename'; path: string; to: string }
  | { op: 'delete' | 'createDirectory'; path: string; recursive: boolean }
  // A write in parts: opened, given its parts one message each, then closed (failed when the
  // page's maker of the parts failed). `stream` numbers the write on its page.
  | { op: 'openParts'; path: string; stream: number; flush: boolean }
  | { op: 'writePart'; path: string; stream: number; bytes: Uint8Array }
  | { op: 'closeParts'; path: string; stream: number; failed: boolean };

export interface FileWorkerRequest {
  id: number;
  call: FileWorkerCall;
}

/** A fault as it crosses: a file system fault keeps its reason and path. */
export type FileWorkerFailure = { reason: string; path: string };

export type FileWorkerAnswer = { id: number; value: unknown } | { id: number; failure: FileWorkerFailure };

/** The worker's first message: it serves calls from now on, through synchronous access handles or not. */
export interface FileWorkerReady {
  ready: true;
  syncAccess: boolean;
}

/** Either end of the channel: a Worker on the page, the worker's own scope inside it. */
export interface FileWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** The buffers a message may hand over: a view that is its whole buffer goes without a copy. */
export function transferableBytes(bytes: Uint8Array): { bytes: Uint8Array; transfer: Transferable[] } {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const sent = own ? bytes : bytes.slice();
  return { bytes: sent, transfer: [sent.buffer as ArrayBuffer] };
}

/** A call's answer, the buffers it hands over, and what to do once it is sent. */
export interface FileWorkerResult {
  value: unknown;
  transfer: Transferable[];
  after?: () => void;
}

/** A file's bytes read while the file is still held, and how to let it go. */
export interface HeldRead {
  bytes: Uint8Array;
  release: () => void;
}

/** Files that can read a file and let it go later (the worker's, on synchronous access handles). */
export interface HeldReads {
  readBytesHeld(path: string): Promise<HeldRead>;
}

function holdsReads(fs: FileSystem): fs is FileSystem & HeldReads {
  return typeof (fs as Partial<HeldReads>).readBytesHeld === 'function';
}

/**
 * Runs one call on the worker's files; the answer's value, with the buffers it hands over.
 * Writes in parts need the worker's `writes`; without them they fail.
 */
export async function runFileWorkerCall(fs: FileSystem, call: FileWorkerCall, writes?: PartsWrites): Promise<FileWorkerResult> {
  const plain = (value: unknown) => ({ value, transfer: [] });
  switch (call.op) {
    case 'exists':
      return plain(await fs.exists(call.path));
    case 'readText':
      return plain(await fs.readText(call.path));
    case 'readBytes': {
      if (holdsReads(fs)) {
        // The page has the bytes one release sooner: the file is let go after the answer.
        const held = await fs.readBytesHeld(call.path);
        const { bytes, transfer } = transferableBytes(held.bytes);
        return { value: bytes, transfer, after: held.release };
      }
      const { bytes, transfer } = transferableBytes(await fs.readBytes(call.path));
      return { value: bytes, transfer };
    }
    case 'entryKind':
      return plain(await fs.entryKind(call.path));
    case 'length':
      return plain(await fs.length(call.path));
    case 'list':
      return plain(await fs.list(call.path));
    case 'writeText':
      return plain(await fs.writeText(call.path, call.text, { flush: call.flush }));
    case 'writeBytes':
      return plain(await fs.writeBytes(call.path, call.bytes, { flush: call.flush }));
    case 'rename':
      return plain(await fs.rename(call.path, call.to));
    case 'delete':
      return plain(await fs.delete(call.path, { recursive: call.recursive }));
    case 'createDirectory':
      return plain(await fs.createDirectory(call.path, { recursive: call.recursive }));
    case 'openParts':
    case 'writePart':
    case 'closeParts': {
      if (!writes) throw new FileSystemException('Write failed (no file worker holds this write)', call.path);
      if (call.op === 'openParts') return plain(writes.start(call.stream, call.path, call.flush));
      if (call.op === 'writePart') return plain(await writes.write(call.stream, call.path, call.bytes));
      return plain(await writes.end(call.stream, call.path, call.failed));
    }
  }
}

/** How a fault crosses: the reason without the path the exception's message ends with. */
export function failureOf(e: unknown, path: string): FileWorkerFailure {
  if (e instanceof FileSystemException) {
    const suffix = `: ${e.path}`;
    return { reason: e.message.endsWith(suffix) ? e.message.slice(0, -suffix.length) : e.message, path: e.path };
  }
  // Anything else is a fault of the worker itself; callers of a file layer branch on one kind.
  return { reason: `File worker failed (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)})`, path };
}

export function exceptionOf(failure: FileWorkerFailure): FileSystemException {
  return new FileSystemException(failure.reason, failure.path);
}

/**
 * Serves calls arriving on `port` one at a time, in the order they came: an operation never
 * meets another one's open access handle, and a read after a write sees it. A write in parts
 * holds its file open from its first message to its last; the page's layers write such a file
 * (a sibling ".tmp") from one writer only.
 */
export function serveFileWorkerCalls(fs: FileSystem, port: FileWorkerPort): (request: FileWorkerRequest) => Promise<void> {
  const writes = new PartsWrites(fs);
  let turn: Promise<void> = Promise.resolve();
  return (request) => {
    turn = turn.then(async () => {
      try {
        const { value, transfer, after } = await runFileWorkerCall(fs, request.call, writes);
        try {
          port.postMessage({ id: request.id, value } satisfies FileWorkerAnswer, transfer);
        } finally {
          // Within this call's turn: the next call finds the file let go.
          after?.();
        }
      } catch (e) {
        port.postMessage({ id: request.id, failure: failureOf(e, request.call.path) } satisfies FileWorkerAnswer, []);
      }
    });
    return turn;
  };
}

// The body of one Node response, handed out once: read whole (`readAll`), or as a web stream
// made when it is first asked for. Most answers are read whole, and a web stream costs more
// than a small answer's bytes (and, the first time, the loading of Node's web streams). Until
// one of the two takes the body, its chunks are held as they come, up to a stream's queue of
// them; then the socket waits, as behind a stream that nobody reads yet.
import type { IncomingMessage } from 'node:http';
import { concatByteList } from '../bytes';
import { StateError } from '../errors';
import { HttpClientException } from '../http_types';

// Chunks held, or queued in the stream, before the socket is paused: a stream's high-water mark.
const QUEUED_CHUNKS = 16;

interface BodySink {
  chunk(chunk: Buffer): void;
  end(): void;
  fail(error: Error): void;
}

export class NodeResponseBody {
  private held: Buffer[] = [];
  private outcome: { error: Error | null } | null = null;
  private sink: BodySink | null = null;
  private claimed = false;
  private done = false;
  private givenUp = false;

  constructor(
    private readonly res: IncomingMessage,
    /** The failure to report when the connection closes before the body's end. */
    cutShort: () => Error,
    /** Called once the body has ended, failed or been given up. */
    private readonly detach: () => void,
  ) {
    res.on('data', (chunk: Buffer) => {
      if (this.done) return;
      if (this.sink) {
        this.sink.chunk(chunk);
        return;
      }
      this.held.push(chunk);
      if (this.held.length >= QUEUED_CHUNKS) res.pause();
    });
    res.on('end', () => this.finish(null));
    res.on('error', (e) => this.finish(e));
    res.on('close', () => {
      if (!res.complete) this.finish(cutShort());
    });
  }

  /** The whole body; past `maxBytes` the connection is given up and the read fails. */
  readAll(maxBytes: number, uri: string, onChunk?: () => void): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const parts: Buffer[] = [];
      let total = 0;
      this.claim({
        chunk: (chunk) => {
          total += chunk.length;
          if (total > maxBytes) {
            this.giveUp();
            reject(new HttpClientException(`Answer larger than ${maxBytes} bytes`, uri));
            return;
          }
          parts.push(chunk);
          onChunk?.();
        },
        // One array of their own, never a view into Node's pooled buffers.
        end: () => resolve(concatByteList(parts)),
        fail: reject,
      });
      this.res.resume();
    });
  }

  /** The body as a pull-driven stream: the socket pauses while the reader is behind. */
  stream(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.claim({
            chunk: (chunk) => {
              // A copy: Node's small buffers share one pooled ArrayBuffer with unrelated data.
              controller.enqueue(new Uint8Array(chunk));
              if ((controller.desiredSize ?? 1) <= 0) this.res.pause();
            },
            end: () => controller.close(),
            fail: (e) => controller.error(e),
          });
        },
        pull: () => {
          this.res.resume();
        },
        cancel: () => this.giveUp(),
      },
      { highWaterMark: QUEUED_CHUNKS },
    );
  }

  private claim(sink: BodySink): void {
    if (this.claimed) throw new StateError('The response body was taken already');
    this.claimed = true;
    const held = this.held;
    this.held = [];
    for (const chunk of held) {
      sink.chunk(chunk);
      if (this.givenUp) return;
    }
    if (this.outcome) {
      if (this.outcome.error) sink.fail(this.outcome.error);
      else sink.end();
      return;
    }
    if (!this.done) this.sink = sink;
  }

  private finish(error: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.detach();
    const sink = this.sink;
    if (!sink) {
      this.outcome = { error };
      return;
    }
    if (error) sink.fail(error);
    else sink.end();
  }

  private giveUp(): void {
    this.givenUp = true;
    this.done = true;
    this.sink = null;
    this.detach();
    this.res.destroy();
  }
}

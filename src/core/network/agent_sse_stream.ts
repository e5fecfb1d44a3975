// A streamed agent platform answer as a single-use async iterable of events. The request is
// sent on the first `next()`, reading follows the consumer (a paused consumer pauses the
// reading), and cancelling aborts the request and releases the connection at once.
import { StateError } from '../../platform/errors';
import { isJsonObject, type JsonValue } from '../../platform/json';
import { AgentPlatformException } from './agent_platform_exception';
import { decodeAnswerText, isSuccessStatus, parseAnswerJson } from './agent_platform_codec';
import { AgentSseEvent } from './agent_sse_event';
import { parseSseBlock, SseBlockReader } from './agent_sse_parser';
import type { HttpClient, HttpRequest } from '../../platform/http_types';
import { readStreamBytes } from './pinned_http_client';

const PRIVACY_HEADER = 'x-zantrel-privacy';

export class AgentSseStream implements AsyncIterable<AgentSseEvent> {
  private listened = false;
  private cancelled = false;
  private readonly abort = new AbortController();
  private body: ReadableStream<Uint8Array> | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  constructor(
    private readonly client: HttpClient,
    private readonly request: HttpRequest,
  ) {}

  /** Listening sends the request; a stream can be listened to once. */
  [Symbol.asyncIterator](): AsyncIterator<AgentSseEvent> {
    if (this.listened) throw new StateError('Stream has already been listened to.');
    this.listened = true;
    const events = this.run();
    const iterator: AsyncIterableIterator<AgentSseEvent> = {
      next: () => events.next(),
      return: async () => {
        await this.cancel();
        return events.return(undefined);
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  /** Stops reading at once and releases the answer; no further event is parsed or delivered. */
  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    await this.release();
  }

  private async release(): Promise<void> {
    // The abort makes the transport drop the connection; cancelling the reader ends a pending read.
    this.abort.abort();
    const reader = this.reader;
    const body = this.body;
    this.reader = null;
    this.body = null;
    if (reader) await reader.cancel().catch(() => undefined);
    else if (body) await body.cancel().catch(() => undefined);
  }

  private async *run(): AsyncGenerator<AgentSseEvent, void, undefined> {
    if (this.cancelled) return;
    let completed = false;
    try {
      const response = await this.client.send({ ...this.request, signal: this.abort.signal });
      this.body = response.stream;
      if (this.cancelled) return;
      if (!isSuccessStatus(response.statusCode)) {
        const bytes = await readStreamBytes(response.stream, { uri: response.request.url });
        completed = true;
        // Streams are UTF-8 whatever the header says; a bad byte must not hide the status.
        throw new AgentPlatformException(response.statusCode, decodeAnswerText(bytes, undefined, true));
      }
      const privacy = response.headers[PRIVACY_HEADER] ?? null;
      const contentType = (response.headers['content-type'] ?? '').toLowerCase();
      if (contentType.includes('application/json')) {
        const bytes = await readStreamBytes(response.stream, { uri: response.request.url });
        completed = true;
        const text = decodeAnswerText(bytes, undefined);
        if (text.trim() === '') return;
        const value: JsonValue = parseAnswerJson(text);
        if (isJsonObject(value)) yield new AgentSseEvent('done', value, privacy);
        return;
      }

      const reader = response.stream.getReader();
      this.reader = reader;
      const blocks = new SseBlockReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (this.cancelled) return;
        if (done) break;
        blocks.push(value);
        for (let block = blocks.nextBlock(); block !== null; block = blocks.nextBlock()) {
          const event = parseSseBlock(block, privacy);
          if (event) {
            yield event;
            if (this.cancelled) return;
          }
        }
      }
      completed = true;
      for (let block = blocks.finish(); block !== null; block = blocks.finish()) {
        const event = parseSseBlock(block, privacy);
        if (event) {
          yield event;
          if (this.cancelled) return;
        }
      }
    } catch (e) {
      // After a cancel the transport's abort error is ours, not the caller's.
      if (this.cancelled) return;
      throw e;
    } finally {
      // Failed or left early: drop the connection instead of draining it.
      if (!completed) await this.release();
      this.reader = null;
      this.body = null;
    }
  }
}

// A plain Node reader of a server's event stream, for tests of the servers themselves: the
// status, the headers and the events as they arrive, and a close that goes as a client would.
import http from 'node:http';
import https from 'node:https';

export interface ReadEvent {
  event: string;
  /** The data line as sent. */
  data: string;
}

export interface OpenedStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Waits for the next event; null once the stream ended. */
  next(): Promise<ReadEvent | null>;
  /** Every event to the end. */
  rest(): Promise<ReadEvent[]>;
  /** Closes the connection from the client's side. */
  close(): void;
  /** The body when the answer was no stream. */
  json(): Promise<Record<string, unknown>>;
}

export function openStream(o: { url: string; method?: string; body?: unknown; bearer?: string; ca?: string }): Promise<OpenedStream> {
  const url = new URL(o.url);
  const payload = o.body === undefined ? undefined : Buffer.from(JSON.stringify(o.body));
  const headers: Record<string, string> = {};
  if (payload) headers['Content-Type'] = 'application/json';
  if (o.bearer) headers['Authorization'] = `Bearer ${o.bearer}`;
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(url, { method: o.method ?? 'POST', headers, ...(o.ca ? { ca: o.ca } : {}) }, (res) => {
      let buffered = '';
      const queue: (ReadEvent | null)[] = [];
      const waiting: ((e: ReadEvent | null) => void)[] = [];
      const push = (e: ReadEvent | null) => {
        const w = waiting.shift();
        if (w) w(e);
        else queue.push(e);
      };
      const all: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        all.push(chunk);
        buffered += chunk.toString('utf8');
        for (let at = buffered.indexOf('\n\n'); at >= 0; at = buffered.indexOf('\n\n')) {
          const block = buffered.slice(0, at);
          buffered = buffered.slice(at + 2);
          const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}:`))?.slice(name.length + 1).trim() ?? '';
          push({ event: field('event'), data: field('data') });
        }
      });
      const ended = new Promise<void>((r) => {
        res.on('end', () => r());
        res.on('close', () => r());
        res.on('error', () => r());
      });
      void ended.then(() => push(null));
      const next = () => new Promise<ReadEvent | null>((r) => (queue.length > 0 ? r(queue.shift()!) : waiting.push(r)));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        next,
        rest: async () => {
          const out: ReadEvent[] = [];
          for (let e = await next(); e !== null; e = await next()) out.push(e);
          return out;
        },
        close: () => req.destroy(),
        json: async () => {
          await ended;
          return JSON.parse(Buffer.concat(all).toString('utf8') || '{}') as Record<string, unknown>;
        },
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

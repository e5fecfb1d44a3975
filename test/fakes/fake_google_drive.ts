// A fake of the Google Drive v3 REST API, as far as the backup uses it: a real HTTPS server
// on 127.0.0.1 (see fake_https_server.ts) with per-account files in the "appDataFolder"
// space, a bearer check, Drive's error bodies, CORS, a request log and scripted failures.
//
//   const drive = await startFakeGoogleDrive();
//   drive.grant('token-a', 'ana@example.com')       a bearer token of an account
//   GET  /drive/v3/files?spaces=appDataFolder&q=name='x' and trashed=false&fields=...&pageSize=1
//   GET  /drive/v3/files/:id?alt=media              the content; without alt=media the metadata
//   POST /upload/drive/v3/files?uploadType=multipart            multipart/related: metadata, content
//   PATCH /upload/drive/v3/files/:id?uploadType=multipart       "parents" refused, as Drive does
//   GET  /drive/v3/about?fields=user(emailAddress)  the account's e-mail
//   drive.files(email) / drive.server.requests / drive.server.script(...)   state, log, failures
import { FakeHttpsServer, startFakeHttpsServer, type FakeAnswer, type RecordedRequest } from './fake_https_server';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  spaces: string[];
  content: Uint8Array;
  modifiedTime: string;
  trashed: boolean;
}

/**
 * Header names are stored in lower case, so look them up as 'content-type'. The body excludes the
 * line break that precedes the next delimiter.
 */
export interface MultipartPart {
  headers: Record<string, string>;
  body: Uint8Array;
}

function driveError(code: number, message: string, reason: string): FakeAnswer {
  return { status: code, json: { error: { code, message, errors: [{ domain: 'global', reason, message }] } } };
}

/**
 * Tries each start position and returns the first match, or -1. The loop bound keeps the whole
 * needle inside the haystack: with 10 bytes and a needle of 4 the last start tried is 6. A `from`
 * beyond that gives -1 at once.
 */
function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The parts of a multipart body (RFC 2046 section 5.1), or null when it is not well formed. */
export function parseMultipart(body: Uint8Array, boundary: string): MultipartPart[] | null {
  const enc = new TextEncoder();
  const delimiter = enc.encode(`--${boundary}`);
  const crlf = enc.encode('\r\n');
  const blank = enc.encode('\r\n\r\n');
  let at = indexOfBytes(body, delimiter, 0);
  // The body has to begin with the delimiter. Text before the first part is refused, and so is a
  // body without the delimiter, since -1 is not 0 either.
  if (at !== 0) return null;
  const parts: MultipartPart[] = [];
  for (;;) {
    // At the top of each round `at` stands on the two dashes of a delimiter, so this step lands
    // just behind the boundary text.
    at += delimiter.length;
    // 0x2d is "-": two of them directly after the boundary mark the closing delimiter, and
    // whatever follows is ignored. This is the only successful way out of the loop, so a body cut
    // off before it gives null.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    if (indexOfBytes(body, crlf, at) !== at) return null;
    at += 2;
    const headEnd = indexOfBytes(body, blank, at);
    if (headEnd < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of new TextDecoder().decode(body.subarray(at, headEnd)).split('\r\n')) {
      // Only the first colon splits the line, so a value may contain colons itself. Lines without
      // a name are skipped, and a repeated header keeps its last value.
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The search includes the line break before the delimiter, which therefore does not end up in
    // the content. With boundary "b" and the body "--b\r\nA: 1\r\n\r\nhi\r\n--b--", headEnd is 9,
    // the content is bytes 13 and 14, and next is 15. The loop then resumes at 17, on the dashes.
    const next = indexOfBytes(body, enc.encode(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) return null;
    parts.push({ headers, body: body.slice(headEnd + 4, next) });
    at = next + 2;
  }
}

/**
 * Takes the boundary quoted or bare, up to a quote or semicolon: "multipart/related; boundary=abc;
 * x=1" gives "abc". Null covers a missing header, another media type and a missing boundary, and
 * upload() answers all three alike.
 */
function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return null;
  const m = /boundary="?([^";]+)"?/i.exec(contentType);
  return m ? m[1] : null;
}

function queryValue(req: RecordedRequest, name: string): string | undefined {
  return req.query.find(([k]) => k === name)?.[1];
}

export class FakeGoogleDrive {
  private readonly tokens = new Map<string, string>();
  private readonly byAccount = new Map<string, DriveFile[]>();
  /**
   * One counter serves all accounts, so an id handed out for one account never names a file of
   * another on the same fake.
   */
  private nextId = 1;

  /**
   * A constructor cannot await, so start() brings the server up first and passes it in. The routes
   * are then in place before a caller holds the object and can ask for its url.
   */
  private constructor(readonly server: FakeHttpsServer) {
    this.install();
  }

  static async start(): Promise<FakeGoogleDrive> {
    return new FakeGoogleDrive(await startFakeHttpsServer());
  }

  get url(): string {
    return this.server.url;
  }

  /** Accepts the token as the account's bearer token. */
  grant(token: string, email: string): void {
    this.tokens.set(token, email);
  }

  /**
   * Returns the live list, not a copy: a test can push files into it or change their fields, and
   * the next request sees that. The new list is stored on first use, as otherwise an upload's push
   * would be lost.
   */
  files(email: string): DriveFile[] {
    let list = this.byAccount.get(email);
    if (!list) {
      list = [];
      this.byAccount.set(email, list);
    }
    return list;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private account(req: RecordedRequest): string | null {
    const m = /^Bearer (.+)$/.exec(req.headers['authorization'] ?? '');
    return m ? (this.tokens.get(m[1]) ?? null) : null;
  }

  /**
   * Wraps a route handler so that it runs only for a known token and receives the account's
   * e-mail. The token is looked up on every request, so grant() works at any time after the start.
   */
  private authed(handler: (req: RecordedRequest, email: string, params: Record<string, string>) => FakeAnswer): (req: RecordedRequest, params: Record<string, string>) => FakeAnswer {
    return (req, params) => {
      const email = this.account(req);
      if (email === null) return { status: 401, json: { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } } };
      return handler(req, email, params);
    };
  }

  private install(): void {
    const s = this.server;
    s.route(
      'GET',
      '/drive/v3/about',
      this.authed((_req, email) => ({ json: { user: { emailAddress: email } } })),
    );
    s.route(
      'GET',
      '/drive/v3/files',
      this.authed((req, email) => {
        if (queryValue(req, 'spaces') !== 'appDataFolder') return driveError(403, 'The granted scopes do not give access to all of the requested spaces.', 'insufficientScopes');
        const q = queryValue(req, 'q') ?? '';
        // Exactly one query shape is understood; any other is a 400 rather than an empty result,
        // so a changed client query shows up in tests. A quote within the name must be escaped:
        // name='it\'s' captures it\'s, and the replace below turns that into it's.
        const m = /^name='((?:[^'\\]|\\.)*)' and trashed=false$/.exec(q);
        if (!m) return driveError(400, `Invalid Value: q=${q}`, 'invalid');
        const name = m[1].replace(/\\(.)/g, '$1');
        // Names are not unique, as an upload never checks for an existing one. With two files of
        // the same name, pageSize=1 answers the one that comes first in the account's list.
        const size = Number(queryValue(req, 'pageSize') ?? '100');
        const found = this.files(email).filter((f) => f.name === name && !f.trashed && f.spaces.includes('appDataFolder'));
        return {
          json: { files: found.slice(0, size).map((f) => ({ id: f.id, name: f.name, modifiedTime: f.modifiedTime, size: String(f.content.length) })) },
        };
      }),
    );
    s.route(
      'GET',
      '/drive/v3/files/:id',
      this.authed((req, email, params) => {
        // Only the caller's own list is searched, so the id of another account's file is a 404
        // too. Unlike the listing, this lookup does not look at `trashed` or the space.
        const file = this.files(email).find((f) => f.id === params.id);
        if (!file) return driveError(404, `File not found: ${params.id}.`, 'notFound');
        if (queryValue(req, 'alt') === 'media') return { headers: { 'Content-Type': file.mimeType }, body: file.content };
        return { json: { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType } };
      }),
    );
    s.route(
      'POST',
      '/upload/drive/v3/files',
      this.authed((req, email) => {
        const parsed = this.upload(req);
        if ('refused' in parsed) return parsed.refused;
        // The space is derived from the parents, and anything but an array counts as none. An
        // upload that leaves out 'appDataFolder' still succeeds and can be fetched by id, but the
        // listing above will not find it.
        const parents = Array.isArray(parsed.metadata.parents) ? parsed.metadata.parents.map(String) : [];
        const file: DriveFile = {
          id: `file_${this.nextId++}`,
          name: typeof parsed.metadata.name === 'string' ? parsed.metadata.name : 'Untitled',
          mimeType: typeof parsed.metadata.mimeType === 'string' ? parsed.metadata.mimeType : 'application/octet-stream',
          parents,
          spaces: parents.includes('appDataFolder') ? ['appDataFolder'] : ['drive'],
          content: parsed.content,
          modifiedTime: new Date().toISOString(),
          trashed: false,
        };
        this.files(email).push(file);
        return { json: this.fieldsOf(req, file) };
      }),
    );
    s.route(
      'PATCH',
      '/upload/drive/v3/files/:id',
      this.authed((req, email, params) => {
        const file = this.files(email).find((f) => f.id === params.id);
        // The file is looked up before the body is parsed, so an unknown id gives 404 even with a
        // malformed upload.
        if (!file) return driveError(404, `File not found: ${params.id}.`, 'notFound');
        const parsed = this.upload(req);
        if ('refused' in parsed) return parsed.refused;
        // Drive moves files on update only through addParents/removeParents.
        if ('parents' in parsed.metadata) return driveError(403, 'The parents field is not directly writable in update requests. Use the addParents and removeParents parameters instead.', 'fieldNotWritable');
        // Every refusal comes before this first assignment, so a refused update leaves the file
        // untouched. Name and type change only when sent as strings, while the content is replaced
        // each time.
        if (typeof parsed.metadata.name === 'string') file.name = parsed.metadata.name;
        if (typeof parsed.metadata.mimeType === 'string') file.mimeType = parsed.metadata.mimeType;
        file.content = parsed.content;
        file.modifiedTime = new Date().toISOString();
        return { json: this.fieldsOf(req, file) };
      }),
    );
  }

  private fieldsOf(req: RecordedRequest, file: DriveFile): Record<string, unknown> {
    const all: Record<string, unknown> = { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType };
    const fields = queryValue(req, 'fields');
    if (!fields) return all;
    // Keeps the requested names that `all` holds and silently drops the rest: "id, modifiedTime"
    // answers only the id. Names are split at commas, so nested selections are not understood.
    return Object.fromEntries(fields.split(',').map((f) => [f.trim(), all[f.trim()]]).filter(([, v]) => v !== undefined));
  }

  /**
   * Checks an upload from the outside in: query, content type, multipart framing, then metadata.
   * It changes no file. Callers tell the two results apart by the `refused` key and return that
   * answer as it is.
   */
  private upload(req: RecordedRequest): { metadata: Record<string, unknown>; content: Uint8Array } | { refused: FakeAnswer } {
    const refuse = (answer: FakeAnswer) => ({ refused: answer });
    if (queryValue(req, 'uploadType') !== 'multipart') return refuse(driveError(400, 'Invalid uploadType', 'invalid'));
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) return refuse(driveError(400, 'Bad content type. Please use multipart/related.', 'badContent'));
    const parts = parseMultipart(req.body, boundary);
    // The order of the two parts matters: the metadata comes first, the content second.
    if (!parts || parts.length !== 2) return refuse(driveError(400, 'Malformed multipart body.', 'badContent'));
    if (!/^application\/json\b/i.test(parts[0].headers['content-type'] ?? '')) return refuse(driveError(400, 'Metadata part must be JSON.', 'badContent'));
    let metadata: unknown;
    try {
      // With `fatal`, invalid UTF-8 throws and ends in the same catch as broken JSON. Without it
      // the bad bytes would become replacement characters and might still parse.
      metadata = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(parts[0].body));
    } catch {
      return refuse(driveError(400, 'Metadata part is not valid JSON.', 'parseError'));
    }
    // typeof is 'object' for null and for arrays as well, so both are excluded by name. The routes
    // read properties of the metadata and would throw on null.
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return refuse(driveError(400, 'Metadata part must be an object.', 'parseError'));
    return { metadata: metadata as Record<string, unknown>, content: parts[1].body };
  }
}

export function startFakeGoogleDrive(): Promise<FakeGoogleDrive> {
  return FakeGoogleDrive.start();
}

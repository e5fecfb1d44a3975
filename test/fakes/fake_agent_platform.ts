// A fake of the maker's agent platform: a real HTTPS server on 127.0.0.1 (see
// fake_https_server.ts) with the platform's paths, a request log, scripted answers and
// scripted event streams. Browser pages may call it across origins and read "x-zantrel-privacy".
//
//   const platform = await startFakeAgentPlatform();
//   const service = new AgentPlatformService(platform.url, testHttpClient());
//   platform.answer('GET', '/api/v1/agents', { json: { agents: [...] } })   one answer (times: n, Infinity)
//   platform.on('POST', '/api/v1/rooms/:roomId/memory', (req, params) => ({ json: ... }))   a route
//   platform.answer('POST', '/api/v1/agents/assistant/ask', platform.sse([{ event: 'delta', data: {...} }], { privacy: 'zdr' }))
//   platform.answer('POST', path, sseChunks(['event: a\nda', 'ta: {}\n\n'], { privacy }))   chunks as given
//   splitBytes(text, [3, 10])   the UTF-8 bytes of text cut at those byte offsets (inside a character too)
//   const s = manualStream(); platform.answer(..., { stream: s.script }); const w = await s.writer;
//   platform.requests / platform.lastRequest() / platform.requestsTo(rawPath)   the log
//   await platform.close()
//
//   platform.people.add('tok_ann', '@ann:localhost', [roomId], 'Ann')   who a bearer is, for the call and agent routes
//   platform.calls   the call routes' desk: media, knobs, pushes (outbox) and log
//   platform.agents   the agents of the stand-in: tickMs, scriptFaults(...), holdRoom(...), log
//   platform.agents.workspace   each room's automations and memory: scriptFailures(...), scriptRuns(...), log
//   platform.agents.topics   each room's topics and canvases: scriptFailures(...), log, clear()
//   platform.pushTokens / pushNotices / profileUpdates   what those routes accepted, newest last
//
// Routes for the calls later features need go in `installDefaultRoutes` or through `on`;
// scripted answers always win over routes, and unknown paths answer 404 with a JSON error.
import { utf8Encode } from '../../src/platform/bytes';
import { AgentDesk } from '../../stack/agent_desk';
import { agentRoutes } from '../../stack/agent_routes';
import { roomAskRoutes } from '../../stack/room_ask_routes';
import { accountRoutes } from '../../stack/account_routes';
import { unavailableModelRoutes } from '../../stack/unavailable_model_routes';
import { workspaceRoutes } from '../../stack/workspace_routes';
import { topicCanvasRoutes } from '../../stack/topic_canvas_routes';
import {
  defaultReadRoutes,
  isStreamAnswer,
  profileRoutes,
  pushNoticeRoutes,
  pushTokenRoutes,
  requestHost,
  serveRoute,
  signInRoutes,
  type PlatformRoute,
  type ProfileUpdate,
  type PushNotice,
  type PushTokenRegistration,
} from '../../stack/agent_platform_routes';
import { CallDesk, callRoutes } from '../../stack/call_routes';
import { InviteBook, inviteRoutes } from '../../stack/invite_routes';
import { MemoryPeople } from '../../stack/platform_people';
import { UserDirectory, userDirectoryRoutes } from '../../stack/user_directory';
import { memoryPasswordBook, SharedSecretAccounts } from '../../stack/shared_secret_accounts';
import { SignInDesk, type HomeserverAccounts } from '../../stack/sign_in_desk';
import {
  FakeHttpsServer,
  manualStream,
  startFakeHttpsServer,
  type FakeAnswer,
  type RecordedRequest,
  type RouteHandler,
  type StreamWriter,
} from './fake_https_server';

export { manualStream, type FakeAnswer, type RecordedRequest, type StreamWriter };

export const PRIVACY_HEADER = 'x-zantrel-privacy';

export interface SseEventShape {
  event?: string;
  /** An object or any JSON value; a text is written as given (for malformed data). */
  data?: unknown;
  /** Extra lines written before the event's fields (comments, ids). */
  lines?: string[];
}

export interface StreamOptions {
  /** The "x-zantrel-privacy" answer header; absent when not given. */
  privacy?: string;
  status?: number;
  contentType?: string;
  /** Line ending: "\n" (default) or "\r\n". */
  newline?: string;
  /** Leave the connection open after the last chunk until the client goes. */
  holdOpen?: boolean;
}

/** One event block, ending with its blank line. */
export function sseBlock(shape: SseEventShape, newline = '\n'): string {
  const lines = [...(shape.lines ?? [])];
  if (shape.event !== undefined) lines.push(`event: ${shape.event}`);
  if (shape.data !== undefined) lines.push(`data: ${typeof shape.data === 'string' ? shape.data : JSON.stringify(shape.data)}`);
  return lines.map((l) => l + newline).join('') + newline;
}

/** The UTF-8 bytes of a text cut at the given byte offsets. */
export function splitBytes(text: string, offsets: number[]): Uint8Array[] {
  const bytes = utf8Encode(text);
  const cuts = [0, ...offsets.filter((o) => o > 0 && o < bytes.length).sort((a, b) => a - b), bytes.length];
  const out: Uint8Array[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) out.push(bytes.slice(cuts[i], cuts[i + 1]));
  return out;
}

/** An answer that writes the chunks one by one as a chunked event stream. */
export function sseChunks(chunks: (string | Uint8Array)[], options: StreamOptions = {}): FakeAnswer {
  const headers: Record<string, string> = {
    'Content-Type': options.contentType ?? 'text/event-stream',
    'Cache-Control': 'no-cache',
  };
  if (options.privacy !== undefined) headers[PRIVACY_HEADER] = options.privacy;
  return {
    status: options.status ?? 200,
    headers,
    stream: async (w) => {
      for (const chunk of chunks) {
        await w.write(chunk);
      }
      if (options.holdOpen) await w.closed;
      else w.end();
    },
  };
}

export interface SignInOptions {
  /** The homeserver the codes sign into, with its registration shared secret. */
  homeserver?: { url: string; sharedSecret: string; ca?: string };
  /** Or accounts made some other way. */
  accounts?: HomeserverAccounts;
  /** Answer code requests with "devOtp" (default true). */
  exposeDevOtp?: boolean;
  makeCode?: () => string;
}

export class FakeAgentPlatform {
  /** Push tokens the platform accepted, newest last. */
  readonly pushTokens: PushTokenRegistration[] = [];
  /** Push notices the platform accepted, newest last. */
  readonly pushNotices: PushNotice[] = [];
  /** Profile updates the platform accepted, newest last. */
  readonly profileUpdates: ProfileUpdate[] = [];
  /** The rooms' invite links and the requests about them. */
  readonly invites = new InviteBook();
  /** The accounts signed in here (or put in by a test), and the searches and matches asked. */
  readonly directory = new UserDirectory();
  /** Who each bearer is and which rooms it joined, as the call and agent routes ask. */
  readonly people = new MemoryPeople();
  /** The calls: no media server until a test gives one (`calls.media`), knobs, pushes and the log. */
  readonly calls = new CallDesk({ people: this.people, registrations: this.pushTokens, media: null });
  /** The agents: answers, approvals, room settings, scripted faults and their log. */
  readonly agents = new AgentDesk(this.people, 'localhost');

  private constructor(readonly server: FakeHttpsServer) {
    server.fallback = (req) => ({ status: 404, json: { error: `No route for ${req.method} ${req.path}` } });
  }

  static async start(): Promise<FakeAgentPlatform> {
    const server = await startFakeHttpsServer({ exposeHeaders: [PRIVACY_HEADER] });
    const platform = new FakeAgentPlatform(server);
    platform.installDefaultRoutes();
    return platform;
  }

  get url(): string {
    return this.server.url;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** CORS preflights, kept apart from the log. */
  get preflights(): RecordedRequest[] {
    return this.server.preflights;
  }

  lastRequest(): RecordedRequest {
    return this.server.lastRequest();
  }

  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.server.requestsTo(path, method);
  }

  clearLog(): void {
    this.server.clearLog();
  }

  /** A standing route; ":name" takes one path segment, given decoded. */
  on(method: string, pattern: string | RegExp, handler: RouteHandler): void {
    this.server.route(method, pattern, handler);
  }

  /** The next matching request(s) get this answer; the raw path must match exactly. */
  answer(method: string, path: string | RegExp, answer: FakeAnswer | RouteHandler, options: { times?: number } = {}): void {
    this.server.script({ method, path }, answer, options);
  }

  /** An event stream of whole blocks. */
  sse(events: SseEventShape[], options: StreamOptions = {}): FakeAnswer {
    const newline = options.newline ?? '\n';
    return sseChunks(
      events.map((e) => sseBlock(e, newline)),
      options,
    );
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /**
   * The one-time-code routes: a right code signs into the homeserver, making the account by
   * shared-secret registration on first use. Returns the desk for tests that read codes.
   */
  enableSignIn(options: SignInOptions): SignInDesk {
    const accounts =
      options.accounts ??
      new SharedSecretAccounts({
        homeserverUrl: options.homeserver!.url,
        sharedSecret: options.homeserver!.sharedSecret,
        ca: options.homeserver!.ca,
        passwords: memoryPasswordBook(),
      });
    const desk = new SignInDesk({ accounts, exposeDevOtp: options.exposeDevOtp ?? true, makeCode: options.makeCode, directory: this.directory });
    this.install(signInRoutes(desk));
    return desk;
  }

  /** Plausible empty answers for the reads a signed-in app makes on its own, push tokens, push notices, the profile, invite links and the user directory. */
  private installDefaultRoutes(): void {
    this.install(defaultReadRoutes());
    this.install(pushTokenRoutes(this.pushTokens));
    this.install(pushNoticeRoutes(this.pushNotices));
    this.install(profileRoutes(this.profileUpdates));
    this.install(inviteRoutes(this.invites));
    this.install(userDirectoryRoutes(this.directory));
    this.install(callRoutes(this.calls));
    this.install(agentRoutes(this.agents));
    this.install(roomAskRoutes(this.agents));
    this.install(accountRoutes(this.agents));
    this.install(workspaceRoutes(this.agents));
    this.install(topicCanvasRoutes(this.agents));
    this.install(unavailableModelRoutes(this.agents));
  }

  private install(routes: PlatformRoute[]): void {
    for (const r of routes) {
      this.on(r.method, r.path, async (req, params): Promise<FakeAnswer> => {
        const answer = await serveRoute(
          { contentType: req.headers['content-type'], authorization: req.headers['authorization'], body: req.body, context: { params, host: requestHost(req.headers), query: new URLSearchParams(req.rawQuery) } },
          (b, bearer, context) => r.handle(b, bearer, context),
        );
        return isStreamAnswer(answer) ? { status: answer.status, headers: answer.headers, stream: (w) => answer.stream(w) } : answer;
      });
    }
  }
}

export function startFakeAgentPlatform(): Promise<FakeAgentPlatform> {
  return FakeAgentPlatform.start();
}

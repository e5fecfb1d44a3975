// The agent platform stand-in as its own small HTTP server on 127.0.0.1, behind the local
// stack's origin: the default reads, the code sign-in against the stack's homeserver, the
// push-token registration, the push notices, the profile, the rooms' invite links, the user
// directory, the calls (media tokens, wake-ups pushed to the browser tabs, notes and summaries),
// the agents with their streamed answers, approvals and room settings, and the refusals of
// transcription and translation (no speech-to-text or translation model runs here). The
// passwords of the accounts it made, and the accounts it signed in, live in files of the state
// folder, written atomically, so the accounts outlast a restart of the stack.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AgentDesk } from './agent_desk';
import { agentRoutes } from './agent_routes';
import { roomAskRoutes } from './room_ask_routes';
import { accountRoutes } from './account_routes';
import { unavailableModelRoutes } from './unavailable_model_routes';
import { workspaceRoutes } from './workspace_routes';
import { topicCanvasRoutes } from './topic_canvas_routes';
import {
  defaultReadRoutes,
  findRoute,
  isStreamAnswer,
  MAX_BODY_BYTES,
  profileRoutes,
  pushNoticeRoutes,
  pushTokenRoutes,
  requestHost,
  serveRoute,
  signInRoutes,
  splitTarget,
  type PlatformRoute,
  type ProfileUpdate,
  type PushNotice,
  type PushTokenRegistration,
  type RouteAnswer,
  type RouteStreamWriter,
} from './agent_platform_routes';
import { CallDesk, callRoutes, type CallMedia } from './call_routes';
import { InviteBook, inviteRoutes } from './invite_routes';
import { HomeserverPeople } from './platform_people';
import { openPrivateJsonMap } from './private_files';
import { memoryPasswordBook, SharedSecretAccounts, type PasswordBook } from './shared_secret_accounts';
import { SignInDesk } from './sign_in_desk';
import { memoryAccountStore, UserDirectory, userDirectoryRoutes, type DirectoryAccount } from './user_directory';

export interface PlatformStandIn {
  url: string;
  /** Method and path of every route it serves. */
  routes: readonly Pick<PlatformRoute, 'method' | 'path'>[];
  pushTokens: PushTokenRegistration[];
  /** The push notices it accepted, newest last. */
  pushNotices: PushNotice[];
  /** The profile updates it accepted, newest last. */
  profileUpdates: ProfileUpdate[];
  /** The rooms' invite links and the requests about them. */
  invites: InviteBook;
  /** The accounts it signed in, and the searches and matches asked of them. */
  directory: UserDirectory;
  /** The calls: media tokens, wake-ups and their pushes, notes, the knobs and the log. */
  calls: CallDesk;
  /** The agents: their answers, approvals, room settings, scripted faults and log. */
  agents: AgentDesk;
  /** Method and path of every request, in order. */
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export interface PlatformStandInOptions {
  /** Its name is the server part of the agents' user ids ("localhost" when not given). */
  homeserver: { url: string; sharedSecret: string; ca?: string; serverName?: string };
  /** Where the passwords are kept; memory when absent. */
  passwordsFile?: string;
  /** Where the accounts it signed in are kept; memory when absent. */
  accountsFile?: string;
  exposeDevOtp: boolean;
  /** The media server whose tokens it signs; none (the token route answers 503) when absent. */
  media?: CallMedia | null;
}

/** The passwords in a private file of a private folder, made so again each time the book is opened. */
export function filePasswordBook(file: string): PasswordBook {
  const { map, save } = openPrivateJsonMap<string>(file);
  return {
    get: (k) => map.get(k),
    set: (k, v) => {
      map.set(k, v);
      save();
    },
  };
}

export async function startPlatformStandIn(o: PlatformStandInOptions): Promise<PlatformStandIn> {
  const passwords = o.passwordsFile ? filePasswordBook(o.passwordsFile) : memoryPasswordBook();
  const directory = new UserDirectory(o.accountsFile ? openPrivateJsonMap<DirectoryAccount>(o.accountsFile) : memoryAccountStore());
  const desk = new SignInDesk({ accounts: new SharedSecretAccounts({ ...o.homeserver, homeserverUrl: o.homeserver.url, passwords }), exposeDevOtp: o.exposeDevOtp, directory });
  const pushTokens: PushTokenRegistration[] = [];
  const pushNotices: PushNotice[] = [];
  const profileUpdates: ProfileUpdate[] = [];
  const invites = new InviteBook();
  const people = new HomeserverPeople(o.homeserver);
  const calls = new CallDesk({ people: people, registrations: pushTokens, media: o.media ?? null });
  const agents = new AgentDesk(people, o.homeserver.serverName ?? 'localhost');
  const routes: PlatformRoute[] = [
    ...defaultReadRoutes(),
    ...signInRoutes(desk),
    ...pushTokenRoutes(pushTokens),
    ...pushNoticeRoutes(pushNotices),
    ...profileRoutes(profileUpdates),
    ...inviteRoutes(invites),
    ...userDirectoryRoutes(directory),
    ...callRoutes(calls),
    ...agentRoutes(agents),
    ...roomAskRoutes(agents),
    ...accountRoutes(agents),
    ...workspaceRoutes(agents),
    ...topicCanvasRoutes(agents),
    ...unavailableModelRoutes(agents),
  ];
  const requests: { method: string; path: string }[] = [];
  const server = http.createServer((req, res) => {
    const { path, query } = splitTarget(req.url ?? '/');
    requests.push({ method: req.method ?? 'GET', path });
    res.on('error', () => undefined);
    const send = (a: RouteAnswer) => {
      if (isStreamAnswer(a)) return void streamAnswer(req, res, a.status, a.headers, a.stream);
      const body = Buffer.from(JSON.stringify(a.json));
      res.writeHead(a.status, { ...a.headers, 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      res.end(body);
    };
    const found = findRoute(routes, req.method ?? 'GET', path);
    // The body is read to its end (so the answer reaches the client), but kept only up to one
    // byte past the bound, which is enough for `serveRoute` to refuse it.
    const chunks: Buffer[] = [];
    let kept = 0;
    req.on('data', (c: Buffer) => {
      if (kept > MAX_BODY_BYTES) return;
      chunks.push(c);
      kept += c.length;
    });
    req.on('end', () => {
      if (!found) return send({ status: 404, json: { error: `No route for ${req.method} ${path}` } });
      const context = { params: found.params, host: requestHost(req.headers), query };
      const request = { contentType: req.headers['content-type'], authorization: req.headers.authorization, body: Buffer.concat(chunks), context };
      serveRoute(request, (b, bearer, c) => found.route.handle(b, bearer, c))
        .then(send)
        .catch((e: unknown) => send({ status: 500, json: { error: String(e) } }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes: routes.map(({ method, path }) => ({ method, path })),
    pushTokens,
    pushNotices,
    profileUpdates,
    invites,
    directory,
    calls,
    agents,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Writes an event stream as its answer goes, each chunk at once, until it ends or the client goes. */
async function streamAnswer(req: http.IncomingMessage, res: http.ServerResponse, status: number, headers: Record<string, string>, write: (w: RouteStreamWriter) => Promise<void>): Promise<void> {
  res.writeHead(status, headers);
  res.flushHeaders();
  const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
  const writer: RouteStreamWriter = {
    write: (chunk) => new Promise<void>((resolve) => (res.destroyed || res.writableEnded ? resolve() : res.write(chunk, () => resolve()))),
    end: () => res.end(),
    drop: () => req.socket.destroy(),
    closed,
  };
  try {
    await write(writer);
  } catch {
    // A broken answer ends like a dropped one.
    req.socket.destroy();
  } finally {
    if (!res.writableEnded && !res.destroyed) res.end();
  }
}

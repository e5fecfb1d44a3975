// The agent platform stand-in as its own small HTTP server on 127.0.0.1, behind the local
// stack's origin: the default reads, the code sign-in against the stack's homeserver, the
// push-token registration, the profile, the rooms' invite links and the user directory. The
// passwords of the accounts it made, and the accounts it signed in, live in files of the state
// folder, written atomically, so the accounts outlast a restart of the stack.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  defaultReadRoutes,
  findRoute,
  MAX_BODY_BYTES,
  profileRoutes,
  pushTokenRoutes,
  requestHost,
  serveRoute,
  signInRoutes,
  splitTarget,
  type PlatformRoute,
  type ProfileUpdate,
  type PushTokenRegistration,
} from './agent_platform_routes';
import { InviteBook, inviteRoutes } from './invite_routes';
import { openPrivateJsonMap } from './private_files';
import { memoryPasswordBook, SharedSecretAccounts, type PasswordBook } from './shared_secret_accounts';
import { SignInDesk, type DeskAnswer } from './sign_in_desk';
import { memoryAccountStore, UserDirectory, userDirectoryRoutes, type DirectoryAccount } from './user_directory';

export interface PlatformStandIn {
  url: string;
  /** Method and path of every route it serves. */
  routes: readonly Pick<PlatformRoute, 'method' | 'path'>[];
  pushTokens: PushTokenRegistration[];
  /** The profile updates it accepted, newest last. */
  profileUpdates: ProfileUpdate[];
  /** The rooms' invite links and the requests about them. */
  invites: InviteBook;
  /** The accounts it signed in, and the searches and matches asked of them. */
  directory: UserDirectory;
  /** Method and path of every request, in order. */
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export interface PlatformStandInOptions {
  homeserver: { url: string; sharedSecret: string; ca?: string };
  /** Where the passwords are kept; memory when absent. */
  passwordsFile?: string;
  /** Where the accounts it signed in are kept; memory when absent. */
  accountsFile?: string;
  exposeDevOtp: boolean;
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
  const profileUpdates: ProfileUpdate[] = [];
  const invites = new InviteBook();
  const routes: PlatformRoute[] = [...defaultReadRoutes(), ...signInRoutes(desk), ...pushTokenRoutes(pushTokens), ...profileRoutes(profileUpdates), ...inviteRoutes(invites), ...userDirectoryRoutes(directory)];
  const requests: { method: string; path: string }[] = [];
  const server = http.createServer((req, res) => {
    const { path, query } = splitTarget(req.url ?? '/');
    requests.push({ method: req.method ?? 'GET', path });
    const send = (a: DeskAnswer) => {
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
    profileUpdates,
    invites,
    directory,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// The agent platform stand-in as its own small HTTP server on 127.0.0.1, behind the local
// stack's origin: the default reads, the code sign-in against the stack's homeserver and the
// push-token registration. Passwords of the accounts it made live in a file of the state
// folder, written atomically, so the accounts outlast a restart of the stack.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { bearerOf, defaultReadRoutes, profileRoutes, pushTokenRoutes, signInRoutes, type PlatformRoute, type ProfileUpdate, type PushTokenRegistration } from './agent_platform_routes';
import { memoryPasswordBook, SharedSecretAccounts, type PasswordBook } from './shared_secret_accounts';
import { SignInDesk } from './sign_in_desk';

export interface PlatformStandIn {
  url: string;
  pushTokens: PushTokenRegistration[];
  /** The profile updates it accepted, newest last. */
  profileUpdates: ProfileUpdate[];
  /** Method and path of every request, in order. */
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export interface PlatformStandInOptions {
  homeserver: { url: string; sharedSecret: string; ca?: string };
  /** Where the passwords are kept; memory when absent. */
  passwordsFile?: string;
  exposeDevOtp: boolean;
}

export function filePasswordBook(file: string): PasswordBook {
  const map = new Map<string, string>(existsSync(file) ? Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : []);
  return {
    get: (k) => map.get(k),
    set: (k, v) => {
      map.set(k, v);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(`${file}.tmp`, JSON.stringify(Object.fromEntries(map), null, 2), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    },
  };
}

export async function startPlatformStandIn(o: PlatformStandInOptions): Promise<PlatformStandIn> {
  const passwords = o.passwordsFile ? filePasswordBook(o.passwordsFile) : memoryPasswordBook();
  const desk = new SignInDesk({ accounts: new SharedSecretAccounts({ ...o.homeserver, homeserverUrl: o.homeserver.url, passwords }), exposeDevOtp: o.exposeDevOtp });
  const pushTokens: PushTokenRegistration[] = [];
  const profileUpdates: ProfileUpdate[] = [];
  const routes: PlatformRoute[] = [...defaultReadRoutes(), ...signInRoutes(desk), ...pushTokenRoutes(pushTokens), ...profileRoutes(profileUpdates)];
  const requests: { method: string; path: string }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? 'GET', path });
      const send = (status: number, json: unknown) => {
        const body = Buffer.from(JSON.stringify(json));
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
        res.end(body);
      };
      const route = routes.find((r) => r.method === req.method && r.path === path);
      if (!route) return send(404, { error: `No route for ${req.method} ${path}` });
      let body: Record<string, unknown> = {};
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        const parsed: unknown = text === '' ? {} : JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        return send(400, { error: 'Body is not JSON' });
      }
      Promise.resolve(route.handle(body, bearerOf(req.headers.authorization)))
        .then((a) => send(a.status, a.json))
        .catch((e: unknown) => send(500, { error: String(e) }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pushTokens,
    profileUpdates,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

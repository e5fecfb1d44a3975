// The local stack of `npm start` (and of browser flows): one HTTPS origin on 127.0.0.1 that
// serves the app and proxies the homeserver, the agent platform stand-in and the media server,
// the app built (or served by Vite's dev middleware) pointing at that origin, with the push
// host that reads the stand-in's pushes.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../vite.config';
import { startLocalHomeserver, type LocalHomeserver } from './local_homeserver';
import { watchHomeserver, watchMediaServer } from './homeserver_watch';
import { localCertificate } from './local_certificate';
import { startLocalMediaServer, type LocalMediaServer, type MediaServerChoice } from './local_media_server';
import { demoMcpHandler } from './demo_mcp_server';
import { HOMESERVER_PREFIX, LocalOrigin, MCP_DEMO_PREFIX, MEDIA_PREFIX, NO_FRAMING, PLATFORM_PREFIX, staticApp } from './local_origin';
import { startPlatformStandIn, type PlatformStandIn } from './platform_stand_in';
import { makePrivateDir } from './private_files';

export interface LocalStackOptions {
  /** The state folder: certificate, built app, account passwords. */
  dir: string;
  /** 0 takes any free port. */
  port: number;
  /** "built": a production build served from the state folder; "dev": Vite's dev middleware (test hooks on). */
  app: 'built' | 'dev';
  /** The homeserver the app has built in, when it is not the stack's own (browser flows). */
  builtInHomeserverUrl?: string;
  /** The homeserver to run; the seam's choice when absent. */
  homeserver?: () => Promise<{ homeserver: LocalHomeserver; note: string }>;
  /** The media server to run; the seam's choice when absent. */
  mediaServer?: () => Promise<MediaServerChoice>;
  /** Log lines go here (the console for `npm start`). */
  say?: (line: string) => void;
}

export interface LocalStack {
  url: string;
  homeserverUrl: string;
  /** The demo MCP server's Streamable HTTP address. */
  mcpDemoUrl: string;
  platformUrl: string;
  homeserver: LocalHomeserver;
  platform: PlatformStandIn;
  /** Null when none runs (calls then fail). */
  mediaServer: LocalMediaServer | null;
  /** The homeserver's line, then the media server's. */
  note: string;
  stop(): Promise<void>;
}

/** The build-time settings that point the app at the stack, with the push host that reads the stand-in's pushes. */
export function appEnvironment(origin: string, builtInHomeserverUrl?: string): Record<string, string> {
  return {
    VITE_HOMESERVER_URL: builtInHomeserverUrl ?? origin + HOMESERVER_PREFIX,
    VITE_AGENT_API_BASE_URL: origin + PLATFORM_PREFIX,
    VITE_LIVEKIT_URL: origin.replace(/^https:/, 'wss:') + MEDIA_PREFIX,
    VITE_LOCAL_PUSH: 'true',
  };
}

export async function startLocalStack(o: LocalStackOptions): Promise<LocalStack> {
  const say = o.say ?? (() => {});
  // Before anything is written into it: the folder holds every secret of the stack.
  makePrivateDir(o.dir);
  const cert = localCertificate(o.dir);
  const origin = await LocalOrigin.listen({ port: o.port, ...cert });
  const stops: (() => Promise<void>)[] = [() => origin.close()];
  let stopping = false;
  const stop = async () => {
    stopping = true;
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  try {
    const { homeserver, note } = await (o.homeserver ?? (() => startLocalHomeserver(o.dir)))();
    stops.push(() => homeserver.stop());
    const media = await (o.mediaServer ?? startLocalMediaServer)();
    const mediaServer = media.mediaServer;
    if (mediaServer) stops.push(() => mediaServer.stop());
    const platform = await startPlatformStandIn({
      homeserver: { url: homeserver.url, sharedSecret: homeserver.sharedSecret, ca: homeserver.ca },
      passwordsFile: homeserver.kind === 'fake' ? undefined : join(o.dir, 'platform', 'passwords.json'),
      accountsFile: homeserver.kind === 'fake' ? undefined : join(o.dir, 'platform', 'accounts.json'),
      exposeDevOtp: true,
      media: mediaServer && { apiKey: mediaServer.apiKey, apiSecret: mediaServer.apiSecret },
    });
    stops.push(() => platform.close());
    origin.homeserver = { url: homeserver.url, ca: homeserver.ca };
    watchHomeserver({ homeserver, origin, say, stopping: () => stopping });
    if (mediaServer) watchMediaServer({ mediaServer, say, stopping: () => stopping });
    origin.platform = { url: platform.url };
    origin.media = mediaServer && { url: mediaServer.url };
    origin.mcpDemo = demoMcpHandler(MCP_DEMO_PREFIX);
    // The stand-in reaches the demo MCP server through the origin, under its own certificate.
    platform.agents.account.mcpCa = cert.certPem;
    const env = appEnvironment(origin.url, o.builtInHomeserverUrl);
    if (o.app === 'built') {
      const outDir = join(o.dir, 'app');
      say('Building the app ...');
      // Each stack builds into its own folder, so Vite's one-build-per-project lock would only make
      // two stacks starting together (browser flows run side by side) refuse each other.
      const built = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit', env: { ...process.env, ...env } });
      if (built.status !== 0) throw new Error(`vite build failed (${built.status ?? built.signal})`);
      origin.app = staticApp(outDir);
      origin.appPolicy = `${CONTENT_SECURITY_POLICY}; ${NO_FRAMING}`;
    } else {
      const { createServer } = await import('vite');
      // Vite reads VITE_ variables of the process environment when the server is made.
      const saved = { ...process.env };
      Object.assign(process.env, env);
      const vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'warn', appType: 'spa', server: { middlewareMode: true, hmr: false, ws: false } });
      for (const k of Object.keys(env)) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
      stops.push(() => vite.close());
      origin.app = (req, res) => vite.middlewares(req, res);
    }
    return { url: origin.url, mcpDemoUrl: origin.url + MCP_DEMO_PREFIX + '/mcp', homeserverUrl: origin.url + HOMESERVER_PREFIX, platformUrl: origin.url + PLATFORM_PREFIX, homeserver, platform, mediaServer, note: `${note}\n${media.note}`, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

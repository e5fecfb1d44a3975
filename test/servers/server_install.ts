// Installs the real servers the test run starts, at pinned versions, into the project's
// git-ignored cache folder: Synapse in a Python virtual environment, the LiveKit server with
// `go install`. Nothing outside `.cache/servers/` is written (Go's own module and build caches
// are used as they are).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const SYNAPSE_VERSION = '1.163.2';
// The newest LiveKit server whose go.mod has no replace directives and builds with our Go.
export const LIVEKIT_VERSION = 'v1.11.0';

export const SERVER_CACHE_DIR = resolve('.cache', 'servers');

/** A server that cannot be had on this machine; `hint` says what a developer should install. */
export class ServerUnavailableError extends Error {
  override readonly name = 'ServerUnavailableError';
  constructor(
    message: string,
    readonly hint: string,
  ) {
    super(message);
  }
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function runLogged(command: string, args: string[], env: NodeJS.ProcessEnv, what: string): void {
  const r = spawnSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) {
    const tail = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new ServerUnavailableError(`${what} failed: ${command} ${args.join(' ')} (${r.status ?? r.signal})\n${tail}`, 'see the error above');
  }
}

/** The Python of a virtual environment holding Synapse at the pinned version. */
export function ensureSynapse(): string {
  const dir = join(SERVER_CACHE_DIR, `synapse-${SYNAPSE_VERSION}`);
  const python = join(dir, 'bin', 'python');
  const stamp = join(dir, '.installed');
  if (existsSync(stamp) && existsSync(python)) return python;
  if (!onPath('python3')) throw new ServerUnavailableError('python3 is not on PATH', 'install Python 3.10 or newer with venv and pip');
  console.log(`Installing Synapse ${SYNAPSE_VERSION} into ${dir} ...`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(SERVER_CACHE_DIR, { recursive: true });
  runLogged('python3', ['-m', 'venv', dir], process.env, 'Making the Synapse virtual environment');
  runLogged(python, ['-m', 'pip', 'install', '--quiet', '--disable-pip-version-check', `matrix-synapse==${SYNAPSE_VERSION}`], process.env, 'Installing Synapse');
  writeFileSync(stamp, `${SYNAPSE_VERSION}\n`);
  return python;
}

/** The LiveKit server binary at the pinned version. */
export function ensureLiveKit(): string {
  const bin = join(SERVER_CACHE_DIR, `livekit-${LIVEKIT_VERSION}`);
  const server = join(bin, 'server');
  if (existsSync(server)) {
    const version = execFileSync(server, ['--version'], { encoding: 'utf8' }).trim();
    if (version.endsWith(LIVEKIT_VERSION.slice(1))) return server;
  }
  if (!onPath('go')) throw new ServerUnavailableError('go is not on PATH', 'install Go 1.25 or newer');
  console.log(`Installing the LiveKit server ${LIVEKIT_VERSION} into ${bin} ...`);
  mkdirSync(bin, { recursive: true });
  const env = { ...process.env, GOBIN: bin, GOTOOLCHAIN: 'local', GOFLAGS: '-buildvcs=false' };
  runLogged('go', ['install', `github.com/livekit/livekit-server/cmd/server@${LIVEKIT_VERSION}`], env, 'Building the LiveKit server');
  return server;
}

// A fresh clone as a newcomer has it: the tracked files only, no state folder, no build. The
// npm packages and the installed servers are shared with this tree (installing them is timed
// elsewhere): the packages as one link per package in a folder of the clone's own, so an
// `npm ci` there could only ever empty that folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface FreshClone {
  dir: string;
  remove(): void;
}

export function freshClone(): FreshClone {
  const dir = mkdtempSync(join(tmpdir(), 'vemira-clone-'));
  const tracked = spawnSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).stdout.split('\0').filter((f) => f !== '' && existsSync(f));
  for (const file of tracked) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    // Times kept: a lock file newer than the installed packages would make npm start reinstall.
    cpSync(file, join(dir, file), { preserveTimestamps: true });
  }
  const modules = realpathSync('node_modules');
  mkdirSync(join(dir, 'node_modules'));
  for (const entry of readdirSync(modules)) {
    if (entry === '.package-lock.json') cpSync(join(modules, entry), join(dir, 'node_modules', entry));
    else symlinkSync(join(modules, entry), join(dir, 'node_modules', entry));
  }
  if (existsSync('.cache')) symlinkSync(realpathSync('.cache'), join(dir, '.cache'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Whether nothing listens on the port of 127.0.0.1. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export interface RunningStart {
  url: string;
  output: () => string;
  /** Ctrl-C to the whole process group, as a terminal sends it; resolves once it ended. */
  stop(): Promise<void>;
  /** SIGTERM to the npm process alone, as a process manager sends it; resolves once it ended. */
  terminate(): Promise<void>;
  /** Whether any process of the start's group (npm, the stack, its servers) is still running. */
  groupRunning(): boolean;
  /** The processes of the start's group with their command lines, as /proc lists them. */
  groupProcesses(): { pid: number; args: string }[];
}

/** The processes whose process group is `pgid`. */
function processesOfGroup(pgid: number): { pid: number; args: string }[] {
  const out: { pid: number; args: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The fields after the command's name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      out.push({ pid: Number(entry), args: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch {
      // ended while listed
    }
  }
  return out;
}

/** `npm start` in `cwd` with the environment given, resolving with the address it prints. */
export function npmStart(cwd: string, env: NodeJS.ProcessEnv): Promise<RunningStart> {
  let output = '';
  const child: ChildProcess = spawn('npm', ['start'], { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGINT');
    await exited;
  };
  const terminate = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const groupRunning = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Vemira is served at (https:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) resolve({ url: m[1], output: () => output, stop, terminate, groupRunning, groupProcesses: () => processesOfGroup(child.pid!) });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

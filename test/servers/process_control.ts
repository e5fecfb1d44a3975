// Child processes of the test run: started with their output in a log file, waited for until
// they answer, stopped by their own process id, and watched for an end nobody asked for.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

export interface Started {
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<string>;
}

const living = new Set<ChildProcess>();
/** Processes `stopProcess` is ending: their exit is no surprise. */
const stopping = new WeakSet<ChildProcess>();
let exitHookInstalled = false;

/** Servers must not outlive the test run, even when it ends early: kill what is left at exit. */
function killOnExit(child: ChildProcess): void {
  living.add(child);
  child.once('exit', () => living.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const c of living) c.kill('SIGKILL');
  });
}

export function startLogged(command: string, args: string[], options: { cwd: string; logPath: string; env?: NodeJS.ProcessEnv }): Started {
  const fd = openSync(options.logPath, 'a');
  const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  killOnExit(child);
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ?? String(code)));
    child.once('error', (e) => resolve(`spawn failed: ${e.message}`));
  });
  return { child, exited };
}

/** SIGTERM, then SIGKILL when the process has not ended after `graceMs`. */
export async function stopProcess(started: Started, graceMs = 10000): Promise<void> {
  if (started.child.exitCode !== null || started.child.signalCode !== null) return;
  stopping.add(started.child);
  started.child.kill('SIGTERM');
  const timer = setTimeout(() => started.child.kill('SIGKILL'), graceMs);
  await started.exited;
  clearTimeout(timer);
}

/** Polls `probe` until it resolves true; fails when the process ends first or time runs out. */
export async function waitUntilAnswering(started: Started, probe: () => Promise<boolean>, what: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended: string | null = null;
  void started.exited.then((code) => {
    ended = code;
  });
  while (Date.now() < deadline) {
    if (ended !== null) throw new Error(`${what} ended before it answered (exit ${ended})`);
    if (await probe().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${what} did not answer within ${timeoutMs} ms`);
}

/**
 * Calls `listener` with the exit code (or signal) once the process ends by itself or by another
 * hand (a crash, a kill from outside), not when `stopProcess` ended it.
 */
export function onUnexpectedExit(started: Started, listener: (how: string) => void): void {
  void started.exited.then((how) => {
    if (!stopping.has(started.child)) listener(how);
  });
}

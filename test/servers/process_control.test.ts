// The watch on a server's process: an end by itself or by another's signal is reported with its
// exit code or signal; the end `stopProcess` asked for is not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onUnexpectedExit, startLogged, stopProcess } from './process_control';

const dir = mkdtempSync(join(tmpdir(), 'vemira-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A Node child running `code`, watched from its start; gives what the watch reported once it ended. */
async function watched(code: string, end: (s: ReturnType<typeof startLogged>) => Promise<void> = async () => {}): Promise<string[]> {
  const started = startLogged(process.execPath, ['-e', code], { cwd: dir, logPath: join(dir, 'child.log') });
  const reported: string[] = [];
  onUnexpectedExit(started, (how) => reported.push(how));
  await end(started);
  await started.exited;
  // The watch hears of the end on the turn after it.
  await new Promise((r) => setTimeout(r, 0));
  return reported;
}

const LIVES = 'setInterval(() => {}, 1000)';

describe('a watched server process', () => {
  it.each<[string, string, ((s: ReturnType<typeof startLogged>) => Promise<void>) | undefined, string[]]>([
    ['one that exits by itself is reported with its exit code', 'process.exit(3)', undefined, ['3']],
    ['one killed from outside is reported with the signal', LIVES, async (s) => void s.child.kill('SIGTERM'), ['SIGTERM']],
    ['one stopped by stopProcess is not reported', LIVES, (s) => stopProcess(s), []],
  ])('%s', async (_name, code, end, expected) => {
    expect(await watched(code, end)).toEqual(expected);
  });
});

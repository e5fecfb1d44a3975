// npm run soak: kills the state writer at random moments, 1,000 times by default, and
// prints how many state files it left damaged (whole, decryptable, not older than the last
// reported write, never moved aside as unreadable). Not part of npm test: it takes minutes.
// Usage: node --import tsx test/crash/soak.ts [kills] [lanes]
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixedKey } from '../storage_fixture';
import { judgeStateFile, runAndKill } from './kill_writer';

const kills = Number(process.argv[2] ?? 1000);
const lanes = Number(process.argv[3] ?? Math.max(1, Math.min(8, availableParallelism() - 1)));
const masterKey = fixedKey(7);

let started = 0;
let done = 0;
let damaged = 0;
let tmpLeft = 0;
let restartsFromOlder = 0;
const reasons: string[] = [];

async function lane(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vemira-soak-'));
  try {
    let previous = 0;
    while (started < kills) {
      started++;
      // A wider spread of kill moments than the test: during start-up, the read and many writes.
      const { loaded, lastReported } = await runAndKill(root, masterKey, 200);
      if (loaded !== previous) restartsFromOlder++;
      const verdict = await judgeStateFile(root, masterKey, lastReported);
      if (verdict.tmpLeft) tmpLeft++;
      if (verdict.whole) {
        previous = verdict.sequence;
      } else {
        damaged++;
        reasons.push(verdict.reason);
        // Start the lane afresh so that one damaged file is counted once.
        await rm(join(root, 'app-support'), { recursive: true, force: true });
        previous = 0;
      }
      done++;
      if (done % 100 === 0) process.stdout.write(`${done} kills, ${damaged} damaged\n`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await Promise.all(Array.from({ length: lanes }, () => lane()));
console.log(`kills: ${done}, damaged files: ${damaged}, runs that did not start from the file left: ${restartsFromOlder}, kills with a ".tmp" left: ${tmpLeft}`);
for (const reason of reasons.slice(0, 10)) console.log(`  damaged: ${reason}`);
process.exit(damaged > 0 || restartsFromOlder > 0 ? 1 : 0);

// Kills a real writer process at random moments and checks that the state file is always
// one whole, decryptable snapshot: the last one reported written, or a newer one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixedKey } from '../storage_fixture';
import { judgeStateFile, runAndKill } from './kill_writer';

const LANES = 4;
const RUNS_PER_LANE = 8;
const masterKey = fixedKey(7);

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

async function lane(): Promise<{ runs: number }> {
  const root = await mkdtemp(join(tmpdir(), 'vemira-crash-'));
  roots.push(root);
  let previous = 0;
  for (let run = 0; run < RUNS_PER_LANE; run++) {
    const { loaded, lastReported } = await runAndKill(root, masterKey);
    // The writer read the file the last run left and carried on from it.
    expect(loaded).toBe(previous);
    const verdict = await judgeStateFile(root, masterKey, lastReported);
    expect(verdict).toMatchObject({ whole: true });
    if (verdict.whole) previous = verdict.sequence;
  }
  return { runs: RUNS_PER_LANE };
}

describe('app-state file under SIGKILL', () => {
  it(
    `is the old or the new snapshot, whole, after ${LANES * RUNS_PER_LANE} kills`,
    async () => {
      const results = await Promise.all(Array.from({ length: LANES }, () => lane()));
      expect(results.reduce((n, r) => n + r.runs, 0)).toBe(LANES * RUNS_PER_LANE);
    },
    90_000,
  );
});

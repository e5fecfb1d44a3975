// Kills a real writer process at random moments and checks that the state file is always
// one whole, decryptable snapshot: the last one reported written, or a newer one.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeEncryptedLocalFile, LOCAL_FILE_PREFIX, STATE_FILE_LABEL } from '../../src/core/crypto/local_blob';
import { AppLocalSnapshot } from '../../src/core/storage/app_local_snapshot';
import type { JsonObject } from '../../src/platform/json';
import { base64Encode } from '../../src/platform/base64';
import { utf8Decode } from '../../src/platform/bytes';
import { fixedKey } from '../storage_fixture';
import { crashSnapshot } from './crash_snapshot';

const WRITER = fileURLToPath(new URL('./app_state_writer.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const LANES = 4;
const RUNS_PER_LANE = 8;
const masterKey = fixedKey(7);

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

/** Starts the writer, lets it complete at least one write, then kills it after a random pause. */
function runAndKill(root: string): Promise<{ loaded: number; lastReported: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, root, base64Encode(masterKey)], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let loaded = -1;
    let lastReported = -1;
    let killTimer: NodeJS.Timeout | null = null;
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, n] = line.split(' ');
        if (word === 'loaded') loaded = Number(n);
        if (word === 'wrote') lastReported = Number(n);
      }
      if (lastReported >= 0 && !killTimer) killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 60);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code}): ${stderr}`));
      else resolve({ loaded, lastReported });
    });
  });
}

async function fileOnDisk(root: string): Promise<JsonObject> {
  const text = (await readFile(join(root, 'app-support', 'zantrel_state.enc'), 'utf8')).trim();
  expect(text.startsWith(LOCAL_FILE_PREFIX)).toBe(true);
  // Throws on any damaged byte.
  return JSON.parse(utf8Decode(decodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, text))) as JsonObject;
}

async function lane(): Promise<{ runs: number; tmpLeft: number }> {
  const root = await mkdtemp(join(tmpdir(), 'vemira-crash-'));
  roots.push(root);
  let previous = 0;
  let tmpLeft = 0;
  for (let run = 0; run < RUNS_PER_LANE; run++) {
    const { loaded, lastReported } = await runAndKill(root);
    // The writer read the file the last run left and carried on from it.
    expect(loaded).toBe(previous);
    const json = await fileOnDisk(root);
    const sequence = Number(json.sync_since_token);
    expect(sequence).toBeGreaterThanOrEqual(lastReported);
    // Whole: every part belongs to the one write its number names.
    expect(json).toEqual(new AppLocalSnapshot(crashSnapshot(sequence)).toJson());
    if ((await readdir(join(root, 'app-support'))).includes('zantrel_state.enc.tmp')) tmpLeft++;
    previous = sequence;
  }
  return { runs: RUNS_PER_LANE, tmpLeft };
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

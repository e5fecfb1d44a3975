// Runs the state writer as a real child process and kills it with SIGKILL at a random
// moment, then judges the state file it left. Shared by the crash test and `npm run soak`.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeEncryptedLocalFile, LOCAL_FILE_PREFIX, STATE_FILE_LABEL } from '../../src/core/crypto/local_blob';
import { AppLocalSnapshot } from '../../src/core/storage/app_local_snapshot';
import type { JsonObject } from '../../src/platform/json';
import { base64Encode } from '../../src/platform/base64';
import { utf8Decode } from '../../src/platform/bytes';
import { crashSnapshot } from './crash_snapshot';

const WRITER = fileURLToPath(new URL('./app_state_writer.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface KilledRun {
  /** The sequence number the writer found on disk at its start. */
  loaded: number;
  /** The last write the writer reported complete before it was killed. */
  lastReported: number;
}

/** Starts the writer, lets it complete at least one write, then kills it after a random pause of up to `maxPauseMs`. */
export function runAndKill(root: string, masterKey: Uint8Array, maxPauseMs = 60): Promise<KilledRun> {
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
      if (lastReported >= 0 && !killTimer) killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * maxPauseMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code}): ${stderr}`));
      else resolve({ loaded, lastReported });
    });
  });
}

export type StateFileVerdict =
  | { whole: true; sequence: number; tmpLeft: boolean }
  | { whole: false; reason: string; tmpLeft: boolean };

/**
 * Whether the state file is one whole snapshot, the last one reported written or a newer
 * one, and whether the writer's ".tmp" was left beside it. A file moved aside as ".damaged"
 * means the next writer found it unreadable, so that counts as damage too.
 */
export async function judgeStateFile(root: string, masterKey: Uint8Array, lastReported: number): Promise<StateFileVerdict> {
  const dir = join(root, 'app-support');
  const names = await readdir(dir);
  const tmpLeft = names.includes('zantrel_state.enc.tmp');
  const fail = (reason: string): StateFileVerdict => ({ whole: false, reason, tmpLeft });
  if (names.some((n) => n.includes('.damaged-'))) return fail('a state file was moved aside as unreadable');
  if (!names.includes('zantrel_state.enc')) return fail('no state file');
  const text = (await readFile(join(dir, 'zantrel_state.enc'), 'utf8')).trim();
  if (!text.startsWith(LOCAL_FILE_PREFIX)) return fail('no file prefix');
  let json: JsonObject;
  try {
    json = JSON.parse(utf8Decode(decodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, text))) as JsonObject;
  } catch (e) {
    return fail(`does not open: ${e instanceof Error ? e.message : String(e)}`);
  }
  const sequence = Number(json.sync_since_token);
  if (!(sequence >= lastReported)) return fail(`holds write ${sequence}, older than the reported ${lastReported}`);
  // Whole: every part belongs to the one write its number names.
  if (JSON.stringify(json) !== JSON.stringify(new AppLocalSnapshot(crashSnapshot(sequence)).toJson())) return fail(`write ${sequence} is mixed`);
  return { whole: true, sequence, tmpLeft };
}

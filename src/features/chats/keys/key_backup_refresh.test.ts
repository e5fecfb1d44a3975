// The one-at-a-time backup refresher: one more upload for everything asked during an upload,
// and a refused upload never reaching the caller.
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../platform/base64';
import { KeyBackupRefresher, SIGN_IN_BACKUP_KEY_PREF, type KeyBackupRefresh } from './key_backup_refresh';

/**
 * 32 bytes is the one length storedRecoveryKey accepts; with another length no upload would start
 * and the token lists below would stay empty.
 */
const KEY = new Uint8Array(32).fill(7);

/**
 * Records the token of each upload. After hold() an upload waits until release(), which also
 * clears the flag, so the follow-up upload runs straight through.
 */
function uploader(o: { fail?: boolean } = {}) {
  const uploads: string[] = [];
  let release: (() => void) | null = null;
  let held = false;
  const refresh = (accessToken: string, prefs: Record<string, string> = { [SIGN_IN_BACKUP_KEY_PREF]: base64Encode(KEY) }): KeyBackupRefresh => ({
    prefs: () => ({ getString: (k) => prefs[k] ?? null }),
    backup: () => ({
      backupRoomKeysToServer: async (token) => {
        uploads.push(token);
        if (held) await new Promise<void>((r) => (release = r));
        if (o.fail) throw new Error('backup refused');
        return 1;
      },
    }),
    accessToken,
    userId: '@me:x',
  });
  return { uploads, refresh, hold: () => (held = true), release: () => { held = false; release?.(); } };
}

describe('KeyBackupRefresher', () => {
  it('asked three times during an upload, uploads once more after it, with the newest token; every request settles after the upload that covers it', async () => {
    const u = uploader();
    const r = new KeyBackupRefresher();
    u.hold();
    const first = r.request(u.refresh('t1'));
    const later = [r.request(u.refresh('t2')), r.request(u.refresh('t3')), r.request(u.refresh('t4'))];
    // The first upload has already recorded "t1" inside request(); this turn gives a wrongly
    // started second one the chance to show.
    await Promise.resolve();
    expect(u.uploads).toEqual(['t1']);
    let settled = false;
    void Promise.all(later).then(() => (settled = true));
    u.release();
    await first;
    await Promise.all(later);
    expect(settled).toBe(true);
    // Each waiting request replaces the one before it, so t2 and t3 give way to t4. All four
    // callers hold the same promise, which settles after the t4 upload.
    expect(u.uploads).toEqual(['t1', 't4']);
    // Idle again: the next request uploads at once.
    await r.request(u.refresh('t5'));
    expect(u.uploads).toEqual(['t1', 't4', 't5']);
  });

  it('a refused upload settles the request and leaves the refresher idle', async () => {
    const u = uploader({ fail: true });
    const r = new KeyBackupRefresher();
    await expect(r.request(u.refresh('t1'))).resolves.toBeUndefined();
    // A second request that uploads shows that the running promise was cleared after the failure.
    await r.request(u.refresh('t2'));
    expect(u.uploads).toEqual(['t1', 't2']);
  });
});

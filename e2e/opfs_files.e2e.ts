/*
 * Runs the file system contract, and some checks beyond it, inside a real browser page against the
 * origin-private file system. The tests reach it directly, through a worker, with the native move
 * taken away, and under a sealing layer. A function given to page.evaluate is sent to the page as
 * source and cannot use this module's imports, so those are types only and the code under test is
 * loaded there with window.harnessImport. Plain values come back, such as a list of failures or a
 * small record, and the test compares them outside the page.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Contract from '../test/contracts/file_system_contract';
import type * as Opfs from '../src/platform/web/opfs_files';
import type * as WorkerFiles from '../src/platform/web/worker_file_system';
import type * as Sealed from '../src/core/storage/sealed_temporary_files';
import type * as SealedChecks from '../test/contracts/sealed_temporary_files_checks';
import { sharedBrowser } from './support/browser';
import { newHarnessPage } from './support/harness';

const browser = sharedBrowser();

/** In the page: the file system contract on OpfsFileSystem, each case in a directory under `top`. */
function runOpfsContract(page: Page, top: string, options: { withoutMove: boolean }): Promise<string[]> {
  return page.evaluate(
    async ({ top, withoutMove }) => {
      // The method goes before the file system module is loaded, so a check for it made at import
      // time or later finds it gone. Only this page's prototype changes.
      if (withoutMove) {
        const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
        delete proto.move;
        // A one-entry list makes the caller's comparison with [] fail with a reason, instead of
        // letting the case pass on the native move.
        if ('move' in FileSystemFileHandle.prototype) return ['move() could not be removed'];
      }
      const contract = (await window.harnessImport('/test/contracts/file_system_contract.ts')) as unknown as typeof Contract;
      const { OpfsFileSystem } = (await window.harnessImport('/src/platform/web/opfs_files.ts')) as unknown as typeof Opfs;
      const fs = new OpfsFileSystem();
      // Each case gets its own root, for instance /no-move/case3, so what one case leaves behind
      // is not listed by another.
      return contract.runFileSystemContract(fs, async (i) => {
        const root = `${top}/case${i}`;
        await fs.createDirectory(root, { recursive: true });
        return root;
      });
    },
    { top, withoutMove: options.withoutMove },
  );
}

it('the origin-private file system passes the file system contract', async () => {
  const { context, page } = await newHarnessPage(browser());
  expect(await runOpfsContract(page, '/contract', { withoutMove: false })).toEqual([]);
  await context.close();
});

it('opfsPlatformFiles makes its directories on first use', async () => {
  const { context, page } = await newHarnessPage(browser());
  const seen = await page.evaluate(async () => {
    const { opfsPlatformFiles } = (await window.harnessImport('/src/platform/web/opfs_files.ts')) as unknown as typeof Opfs;
    const { fs, dirs } = opfsPlatformFiles();
    // Nothing creates the directories beforehand, so these two calls have to. The listing must
    // come after both.
    const support = await dirs.applicationSupport();
    const temporary = await dirs.temporary();
    // The whole top level is compared, so the test needs storage that starts empty: one directory
    // left from elsewhere would fail it.
    return { support, temporary, top: await fs.list('/') };
  });
  expect(seen).toEqual({ support: '/app-support', temporary: '/tmp', top: ['app-support', 'tmp'] });
  await context.close();
});

it('the private file system through its worker, on synchronous access handles, passes the file system contract', async () => {
  const { context, page } = await newHarnessPage(browser());
  const seen = await page.evaluate(async () => {
    const contract = (await window.harnessImport('/test/contracts/file_system_contract.ts')) as unknown as typeof Contract;
    const { opfsWorkerFileSystem } = (await window.harnessImport('/src/platform/web/worker_file_system.ts')) as unknown as typeof WorkerFiles;
    const fs = opfsWorkerFileSystem();
    const failures = await contract.runFileSystemContract(fs, async (i) => {
      const root = `/worker-contract/case${i}`;
      await fs.createDirectory(root, { recursive: true });
      return root;
    });
    // The backend is returned beside the failures, so a run that passes on anything other than
    // synchronous access handles still fails the test.
    return { backend: await fs.backend(), failures };
  });
  expect(seen).toEqual({ backend: 'sync-access', failures: [] });
  await context.close();
});

it('the worker and the page share one file system, and a read meets a lock held elsewhere (another tab) by reading without one', async () => {
  const { context, page } = await newHarnessPage(browser());
  const seen = await page.evaluate(async () => {
    const { OpfsFileSystem } = (await window.harnessImport('/src/platform/web/opfs_files.ts')) as unknown as typeof Opfs;
    const { opfsWorkerFileSystem } = (await window.harnessImport('/src/platform/web/worker_file_system.ts')) as unknown as typeof WorkerFiles;
    const page = new OpfsFileSystem();
    const worker = opfsWorkerFileSystem();
    await worker.createDirectory('/shared', { recursive: true });
    // The values step by 13 and wrap at 256 (index 19 gives 247, index 20 gives 4), so a truncated
    // or zero-filled copy does not compare equal.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 255);
    await worker.writeBytes('/shared/from_worker.bin', bytes, { flush: true });
    await page.writeText('/shared/from_page.txt', 'written by the page');
    // The length is compared first, because every() alone would accept a shorter prefix, even an
    // empty one.
    const sameBytes = (a: Uint8Array) => a.length === bytes.length && a.every((b, i) => b === bytes[i]);
    const crossed = { pageReads: sameBytes(await page.readBytes('/shared/from_worker.bin')), workerReads: await worker.readText('/shared/from_page.txt') };
    // Another worker (as another tab's would) holds the file's exclusive lock meanwhile.
    const holder = new Worker(
      URL.createObjectURL(
        new Blob(
          [
            `onmessage = async () => {
              const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('shared');
              self.held = await (await dir.getFileHandle('from_worker.bin')).createSyncAccessHandle();
              postMessage('held');
            };`,
          ],
          { type: 'text/javascript' },
        ),
      ),
    );
    // The handler is set before the message is sent, and 'held' arrives only once the handle is
    // open, so the calls below do meet the lock. The holder can open it only if the earlier calls
    // have released theirs.
    await new Promise((resolve) => {
      holder.onmessage = resolve;
      holder.postMessage('hold');
    });
    const whileHeld = sameBytes(await worker.readBytes('/shared/from_worker.bin'));
    // Both outcomes become strings, so a refusal is reported as a value instead of rejecting the
    // whole evaluate call.
    const writeWhileHeld = await worker.writeBytes('/shared/from_worker.bin', new Uint8Array(3)).then(
      () => 'written',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
    // Ending the worker releases its lock. The last read must follow: had the refused write gone
    // through, it would find 3 bytes instead of 300,000.
    holder.terminate();
    return { ...crossed, whileHeld, writeWhileHeld, after: sameBytes(await worker.readBytes('/shared/from_worker.bin')) };
  });
  expect(seen).toEqual({ pageReads: true, workerReads: 'written by the page', whileHeld: true, writeWhileHeld: 'FileSystemException', after: true });
  await context.close();
});

it('passes the contract without FileSystemFileHandle.move, through the copying rename', async () => {
  const { context, page } = await newHarnessPage(browser());
  expect(await runOpfsContract(page, '/no-move', { withoutMove: true })).toEqual([]);
  await context.close();
});

it('refuses to read bytes that are not UTF-8 text and leaves the file as it was', async () => {
  const { context, page } = await newHarnessPage(browser());
  const seen = await page.evaluate(async () => {
    const { OpfsFileSystem } = (await window.harnessImport('/src/platform/web/opfs_files.ts')) as unknown as typeof Opfs;
    const fs = new OpfsFileSystem();
    await fs.createDirectory('/raw', { recursive: true });
    // The file is made with the browser's own API, because the bytes must reach storage without
    // passing through the class under test.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('raw');
    const handle = await dir.getFileHandle('zantrel_prefs.json', { create: true });
    const stream = await handle.createWritable();
    // {"theme_mode":"d\xFFrk"}: a lenient reading would turn the byte into U+FFFD.
    const bytes = [...new TextEncoder().encode('{"theme_mode":"d'), 0xff, ...new TextEncoder().encode('rk"}')];
    await stream.write(new Uint8Array(bytes));
    // Written data replaces the file's content only on close, so the read has to wait for it.
    await stream.close();
    const outcome = await fs.readText('/raw/zantrel_prefs.json').then(
      () => 'read',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
    // The file is fetched again after the refused read and spread into a plain array, since
    // JSON.stringify turns a Uint8Array into an object with index keys.
    const after = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    return { outcome, kept: JSON.stringify(after) === JSON.stringify(bytes) };
  });
  expect(seen).toEqual({ outcome: 'FileSystemException', kept: true });
  await context.close();
});

it.each([
  ['on the page', false],
  ['through its worker', true],
])('the temporary directory sealed over the private file system %s passes the contract, its golden vector and the damaged files', async (_where, inWorker) => {
  const { context, page } = await newHarnessPage(browser());
  const failures = await page.evaluate(async (inWorker) => {
    const contract = (await window.harnessImport('/test/contracts/file_system_contract.ts')) as unknown as typeof Contract;
    const checks = (await window.harnessImport('/test/contracts/sealed_temporary_files_checks.ts')) as unknown as typeof SealedChecks;
    const { sealTemporaryFiles } = (await window.harnessImport('/src/core/storage/sealed_temporary_files.ts')) as unknown as typeof Sealed;
    const { opfsPlatformFiles } = (await window.harnessImport('/src/platform/web/opfs_files.ts')) as unknown as typeof Opfs;
    const { opfsWorkerFileSystem } = (await window.harnessImport('/src/platform/web/worker_file_system.ts')) as unknown as typeof WorkerFiles;
    const raw = inWorker ? opfsPlatformFiles(opfsWorkerFileSystem()) : opfsPlatformFiles();
    // One key serves the whole run, so whatever is sealed with it can be opened again later.
    const key = crypto.getRandomValues(new Uint8Array(32));
    const { fs } = sealTemporaryFiles({ files: raw, keys: { getOrCreateMasterKey: async () => key, excludeFromBackup: async () => {} } });
    const tmp = await raw.dirs.temporary();
    // Takes a name first and the case number later: on the page, 'contract' and 2 give
    // /tmp/contract2. The directory is created through the raw files, under the temporary
    // directory.
    const fresh = (name: string) => async (i: number) => {
      const dir = `${tmp}/${inWorker ? 'worker-' : ''}${name}${i}`;
      await raw.fs.createDirectory(dir, { recursive: true });
      return dir;
    };
    // The contract runs on the sealed file system, while the second set of checks is handed the
    // raw files. Both lists are joined, so one failure in either fails the test.
    return [...(await contract.runFileSystemContract(fs, fresh('contract'))), ...(await checks.runSealedTemporaryFileChecks(raw, fresh('vector')))];
  }, inWorker);
  expect(failures).toEqual([]);
  await context.close();
});

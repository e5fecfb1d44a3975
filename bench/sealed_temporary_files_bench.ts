// Sealed temporary files: a write (sealed, flushed through its sibling, moved into place) then
// a read (opened into memory) of 1, 10 and 50 MiB, beside encryptLocalBlobAsync plus
// decryptLocalBlobAsync of the same bytes alone (target at most 1.5 times), and beside a plain
// write and read of the files beneath (reported). On Node's fs and in Chromium's
// origin-private file system through the app's file worker: in a profile on disk, as a user's
// browser keeps it (the target), and in a private window's profile, whose storage Chromium
// keeps in memory behind a slower road (reported).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodePlatformFiles } from '../src/platform/node/node_files';
import { inChromiumPage } from './chromium_page';
import { sealedFileFigures, type SealedFileFigures } from './sealed_files_timings';
import { heading, report } from './support';

const BLOB = 'encrypt+decryptLocalBlobAsync';

function reportFigures(where: string, figures: SealedFileFigures[] | string, options: { target?: boolean } = {}): void {
  if (typeof figures === 'string') {
    report(`${where}: sealed temporary files`, figures);
    return;
  }
  for (const f of figures) {
    const rate = (ms: number) => `${ms.toFixed(1)} ms ${((f.mib * 1000) / ms).toFixed(0).padStart(4)} MiB/s`;
    report(`${where}: ${f.mib} MiB, ${BLOB}`, rate(f.blobMs));
    report(`${where}: ${f.mib} MiB, sealed write then read`, rate(f.sealedMs), { value: f.sealedMs / f.blobMs, against: 'the blob alone', target: options.target === false ? undefined : '≤ 1.50' });
    report(`${where}: ${f.mib} MiB, plain write then read`, rate(f.plainMs), { value: f.plainMs / f.blobMs, against: 'the blob alone' });
    // What the layer adds beyond the two things it must do: seal and store.
    report(`${where}: ${f.mib} MiB, sealed beside blob + plain`, rate(f.sealedMs), { value: f.sealedMs / (f.blobMs + f.plainMs), against: 'the blob and the plain write and read' });
  }
}

export async function run(): Promise<void> {
  heading('Sealed temporary files: write then read');
  const root = await mkdtemp(join(tmpdir(), 'vemira-bench-sealed-'));
  try {
    reportFigures('Node', await sealedFileFigures(nodePlatformFiles(root)));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  const page = new URL('pages/sealed_files_page.ts', import.meta.url);
  reportFigures('Chromium', await inChromiumPage(page, (p) => p.evaluate(() => window.sealedFileFigures!()), { profileOnDisk: true }));
  reportFigures('Chromium, private window', await inChromiumPage(page, (p) => p.evaluate(() => window.sealedFileFigures!())), { target: false });
}

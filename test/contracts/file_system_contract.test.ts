import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { FileSystem } from '../../src/platform/files';
import { MemoryFileSystem } from '../../src/platform/memory_files';
import { NodeFileSystem } from '../../src/platform/node/node_files';
import { fileSystemContractChecks } from './file_system_contract';

describe('MemoryFileSystem', () => {
  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/root');
    await check.run(fs, '/root');
  });
});

describe('NodeFileSystem', () => {
  let base: string;
  let n = 0;
  const fs: FileSystem = new NodeFileSystem();
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vemira-fs-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const root = join(base, `case${n++}`);
    await fs.createDirectory(root);
    await check.run(fs, root);
  });
});

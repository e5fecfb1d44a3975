// The lint rule that keeps imports pointing one way, run through ESLint's Node API on small
// sources placed (virtually) in each layer's folder: every import against the direction
// fails, the ordinary ones pass.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Assigned in beforeAll and then shared by the cases of both tables, so importFindings works only
 * once the tests are running, not while the tables are being collected.
 */
let eslint: ESLint;
beforeAll(() => {
  // The relative paths in the tables resolve against this directory, so the run has to start where
  // src/ lies; from elsewhere the same paths would name other folders to ESLint.
  eslint = new ESLint({ cwd: process.cwd() });
});

/** The messages of the import rule for one import line in a file at `path`. */
async function importFindings(path: string, specifier: string): Promise<string[]> {
  // The rule compares the specifier's text, so neither the target module nor an x in it has to
  // exist. Exporting x again keeps the import in use.
  const source = `import { x } from '${specifier}';\nexport const y = x;\n`;
  // The text is linted as if it stood at `path`, which decides the settings that apply; no such
  // file is needed on disk. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: path });
  // A parse failure carries no rule id but is marked fatal. Keeping it stops a source that never
  // reached the rule from passing as an allowed import; messages of other rules are dropped.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.fatal).map((m) => m.message);
}

describe('import direction', () => {
  // The third column is a fragment of the expected message, which tells the restrictions apart:
  // store.ts appears with '../../main' for 'Only the browser' and with 'node:fs/promises' for
  // 'Node modules'.
  it.each([
    // The seeded violation: a Node implementation reached from the core's configuration.
    ['src/core/config/app_config.ts', '../../platform/node/node_files', 'platform/web and platform/node'],
    ['src/core/network/client.ts', '../../platform/web/fetch_transport', 'platform/web and platform/node'],
    ['src/core/storage/store.ts', '../../features/settings/preferences_controller', 'src/core/ imports only'],
    ['src/core/storage/store.ts', '../../app/start_up', 'src/core/ imports only'],
    ['src/core/storage/store.ts', '../../main', 'Only the browser'],
    ['src/core/storage/store.ts', 'node:fs/promises', 'Node modules'],
    ['src/platform/files.ts', '../core/storage/key_value_store', 'src/platform/ stands below'],
    ['src/platform/files.ts', './web/opfs_files', 'platform/web and platform/node'],
    ['src/platform/providers/scope.ts', '../node/node_files', 'platform/web and platform/node'],
    ['src/platform/web/transport.ts', '../../core/network/pinned_http_client', 'src/platform/ stands below'],
    ['src/platform/web/transport.ts', '../node/node_https_transport', 'platform/web and platform/node'],
    ['src/platform/node/files.ts', '../web/opfs_files', 'platform/web and platform/node'],
    ['src/features/settings/screen.ts', '../../app/start_up', 'src/features/ imports only'],
    ['src/features/settings/screen.ts', '../../platform/web/browser_clipboard', 'platform/web and platform/node'],
    ['src/app/zantrel.tsx', '../platform/web/browser_platform', 'platform/web and platform/node'],
    ['src/core/storage/store.ts', '../../../test/doubles/memory_files', 'Product code never imports'],
    ['src/platform/web/transport.ts', '../../../test/doubles/fake_clock', 'Product code never imports'],
  ])('%s may not import %s', async (path, specifier, message) => {
    const findings = await importFindings(path, specifier);
    // Exactly one, so an import caught by two overlapping restrictions fails here too.
    expect(findings).toHaveLength(1);
    expect(findings[0]).toContain(message);
  });

  // Several rows are the permitted side of a refusal above: main.tsx may reach platform/web where
  // app/zantrel.tsx may not, and platform/node may import 'node:fs/promises' where core may not.
  it.each([
    ['src/core/config/app_config.ts', '../../platform/files'],
    ['src/core/storage/store.ts', '../crypto/local_blob'],
    ['src/core/storage/store.ts', '../../platform/app_platform'],
    ['src/features/settings/screen.ts', '../../core/storage/key_value_store'],
    ['src/features/chats/screen.tsx', '../settings/preferences_controller'],
    ['src/app/zantrel.tsx', '../features/settings/preferences_controller'],
    ['src/main.tsx', './platform/web/browser_platform'],
    ['src/platform/web/transport.ts', '../http_types'],
    ['src/platform/node/files.ts', 'node:fs/promises'],
    ['src/platform/providers/scope.ts', 'react'],
  ])('%s may import %s', async (path, specifier) => {
    // Comparing with an empty list, not a length, shows the unexpected messages when a case fails.
    expect(await importFindings(path, specifier)).toEqual([]);
  });
});

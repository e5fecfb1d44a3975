// npm test: install what is missing, then typecheck, lint, unit and browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium, ensureEmojiFont, ensureNodeModules, run } from './ensure.mjs';

ensureNodeModules();
const chromium = ensureChromium();
ensureEmojiFont();
const env = { ...process.env, CHROMIUM_PATH: chromium };
mkdirSync('test-results', { recursive: true });

/**
 * Runs one vitest suite set and counts what failed: failed tests, plus each test file that
 * failed without a failed test (an import error, a failing hook), plus one when vitest
 * itself failed with nothing else to show for it (a crash, an unhandled error).
 */
const vitest = (label, extra) => {
  const out = `test-results/${label}.json`;
  // A report left by an earlier run must never stand in for this one.
  rmSync(out, { force: true });
  const r = spawnSync('npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { stdio: 'inherit', env });
  const report = existsSync(out) ? JSON.parse(readFileSync(out, 'utf8')) : null;
  const passed = report?.numPassedTests ?? 0;
  let failed = report?.numFailedTests ?? 0;
  for (const file of report?.testResults ?? []) {
    if (file.status === 'failed' && !file.assertionResults.some((a) => a.status === 'failed')) {
      console.error(`failed suite: ${file.name}: ${(file.message ?? '').split('\n')[0]}`);
      failed++;
    }
  }
  if (r.status !== 0 && failed === 0) {
    console.error(`vitest (${label}) ended with ${r.status ?? r.signal} and no failed test in its report`);
    failed = 1;
  }
  return { passed, failed };
};

console.log('\n== typecheck');
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
console.log('\n== lint');
run('npx', ['eslint', '--max-warnings', '0', '.']);
console.log('\n== unit tests');
const unit = vitest('unit', []);
console.log('\n== build');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
console.log('\n== browser tests');
const browser = vitest('browser', ['--config', 'vitest.e2e.config.ts']);

const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed;
console.log(`\ntests: ${passed} passed, ${failed} failed`);
if (passed === 0 || failed > 0) process.exit(1);

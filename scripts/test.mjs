// npm test: install what is missing, then typecheck, lint, unit and browser tests.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { ensureChromium, ensureNodeModules, run } from './ensure.mjs';

ensureNodeModules();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
mkdirSync('test-results', { recursive: true });

const vitest = (label, extra) => {
  const out = `test-results/${label}.json`;
  run('npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { env });
  return existsSync(out) ? JSON.parse(readFileSync(out, 'utf8')) : null;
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

const passed = (unit?.numPassedTests ?? 0) + (browser?.numPassedTests ?? 0);
const failed = (unit?.numFailedTests ?? 0) + (browser?.numFailedTests ?? 0);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
if (passed === 0 || failed > 0) process.exit(1);

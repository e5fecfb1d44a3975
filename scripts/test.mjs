// npm test: install what is missing, then typecheck, lint, unit and browser tests.
import { ensureChromium, ensureNodeModules, run } from './ensure.mjs';

ensureNodeModules();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

console.log('\n== typecheck');
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
console.log('\n== lint');
run('npx', ['eslint', '--max-warnings', '0', '.']);
console.log('\n== unit tests');
run('npx', ['vitest', 'run'], { env });
console.log('\n== browser tests');
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { env });

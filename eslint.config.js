import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The browser bundle must never reach Node built-ins. Exact module names: a pattern such as
// "crypto" would also match our own src/core/crypto.
const NODE_MESSAGE = 'Node modules belong in src/platform/node/ only.';
const nodeModules = {
  paths: ['fs', 'fs/promises', 'https', 'http', 'tls', 'path', 'os', 'child_process', 'crypto', 'net', 'stream', 'url', 'util', 'worker_threads'].map((name) => ({
    name,
    message: NODE_MESSAGE,
  })),
  patterns: [{ group: ['node:*'], message: NODE_MESSAGE }],
};

// Imports point one way: platform <- core <- features <- app and main. The platform's
// implementations (web/, node/) are installed by the entry points alone. Specifiers are
// matched by folder segment, so they catch relative paths from any depth.
const segment = (names) => `(^|/)(${names.join('|')})(/|$)`;
const UPWARD = {
  platform: { regex: segment(['core', 'features', 'app']), message: 'src/platform/ stands below every other layer and imports none of them.' },
  core: { regex: segment(['features', 'app']), message: 'src/core/ imports only src/platform/.' },
  features: { regex: segment(['app']), message: 'src/features/ imports only src/core/ and src/platform/.' },
  main: { regex: '(^|/)main(\\.tsx?)?$', message: 'Only the browser loads src/main.tsx.' },
};
const IMPLEMENTATIONS = {
  regex: `(^|/)platform/(web|node)(/|$)|^\\.{1,2}/(web|node)(/|$)`,
  message: 'platform/web and platform/node are installed by the entry points (main.tsx, test setup, benchmarks) only.',
};

// Fixtures, fakes and test doubles serve the tests only.
const TEST_ONLY = { regex: segment(['test', 'e2e', 'bench']), message: 'Product code never imports from test/, e2e/ or bench/.' };

/** One layer's rule: its forbidden imports, with the Node built-ins unless `node` is allowed. */
function layer(files, forbidden, options = {}) {
  const base = options.node ? { paths: [], patterns: [] } : nodeModules;
  return {
    files,
    ignores: options.ignores ?? [],
    rules: {
      'no-restricted-imports': ['error', { paths: base.paths, patterns: [...base.patterns, TEST_ONLY, ...forbidden] }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Text from servers and peers is drawn as React text only.
      'no-restricted-syntax': ['error', { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Draw text as React text; no HTML from strings.' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'e2e/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
  layer(['src/platform/**/*.{ts,tsx}'], [UPWARD.platform, UPWARD.main, IMPLEMENTATIONS], { ignores: ['src/platform/web/**', 'src/platform/node/**'] }),
  layer(['src/platform/web/**/*.{ts,tsx}'], [UPWARD.platform, UPWARD.main, { regex: segment(['node']), message: IMPLEMENTATIONS.message }]),
  layer(['src/platform/node/**/*.{ts,tsx}'], [UPWARD.platform, UPWARD.main, { regex: segment(['web']), message: IMPLEMENTATIONS.message }], { node: true }),
  layer(['src/core/**/*.{ts,tsx}'], [UPWARD.core, UPWARD.main, IMPLEMENTATIONS]),
  layer(['src/features/**/*.{ts,tsx}'], [UPWARD.features, UPWARD.main, IMPLEMENTATIONS]),
  layer(['src/app/**/*.{ts,tsx}'], [UPWARD.main, IMPLEMENTATIONS]),
  layer(['src/main.tsx'], []),
  {
    // Tests are entry points of their own: they install Node or browser implementations.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);

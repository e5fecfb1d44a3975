import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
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
    },
  },
  {
    files: ['scripts/**/*.mjs', 'e2e/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
  {
    // The browser bundle must never reach Node built-ins.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Exact module names: a pattern such as "crypto" would also match our own src/core/crypto.
          paths: ['fs', 'fs/promises', 'https', 'http', 'tls', 'path', 'os', 'child_process', 'crypto', 'net', 'stream', 'url', 'util', 'worker_threads'].map((name) => ({
            name,
            message: 'Node modules belong in src/platform/node/ only.',
          })),
          patterns: [{ group: ['node:*'], message: 'Node modules belong in src/platform/node/ only.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);

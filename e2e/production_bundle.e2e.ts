// The production build (dist/, made by `vite build`; npm test builds before these tests)
// holds only browser code: no import of a Node module, and no module from the tests, the
// benchmarks, the Node platform or the local stack's push host. The source maps name every
// module the bundle holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleFiles, LOCAL_PUSH_HOST_MODULE } from './support/bundle_files';

const NODE_BUILTINS = ['fs', 'fs/promises', 'https', 'http', 'tls', 'path', 'os', 'child_process', 'crypto', 'net', 'stream', 'url', 'util', 'worker_threads'];

/** Module specifiers of Node built-ins that a bundle text imports or requires. */
function nodeImports(code: string): string[] {
  const specifier = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)(["'`])([^"'`]+)\1/g;
  const found: string[] = [];
  for (const [, , name] of code.matchAll(specifier)) {
    if (name.startsWith('node:') || NODE_BUILTINS.includes(name)) found.push(name);
  }
  return found;
}

/** Modules of the bundle that belong to the tests, benchmarks or the Node platform. */
function foreignModules(sources: string[]): string[] {
  return sources.filter((s) => !s.includes('node_modules/') && /(^|\/)(test|e2e|bench)\/|(^|\/)src\/platform\/node\/|(^|\/)src\/app\/test_hooks\.ts$/.test(s));
}

const bundle = () => bundleFiles('dist');

describe('the production bundle', () => {
  it('imports no Node module', () => {
    const { code } = bundle();
    expect(code.length).toBeGreaterThan(0);
    expect(code.flatMap(nodeImports)).toEqual([]);
  });

  it('holds the app and the browser platform, and no test double, fixture, benchmark or Node platform module', () => {
    const { sources } = bundle();
    expect(sources).toEqual(expect.arrayContaining(['../../src/main.tsx', '../../src/platform/web/browser_platform.ts']));
    expect(foreignModules(sources)).toEqual([]);
  });

  it('leaves out the local stack\'s push host: a build for real servers gets no push in a browser tab', () => {
    const { sources, code } = bundle();
    expect(sources.filter((s) => s.endsWith(LOCAL_PUSH_HOST_MODULE))).toEqual([]);
    expect(code.filter((c) => c.includes('/api/v1/dev/push-stream'))).toEqual([]);
  });

  it('has checks that see what they look for', () => {
    expect(nodeImports('import{a}from"node:fs";const b=await import("node:path");require(\'os\');import"url"')).toEqual(['node:fs', 'node:path', 'os', 'url']);
    expect(nodeImports('return{node:n,offset:t};import{x}from"./assets/crypto.js";from"react-dom"')).toEqual([]);
    expect(
      foreignModules(['../../test/doubles/memory_files.ts', '../../src/platform/node/node_files.ts', '../../src/app/test_hooks.ts', '../../src/core/crypto/hkdf.ts']),
    ).toEqual(['../../test/doubles/memory_files.ts', '../../src/platform/node/node_files.ts', '../../src/app/test_hooks.ts']);
  });

  it('sets a content security policy that runs only its own scripts, and holds no inline script', () => {
    const html = readFileSync(join('dist', 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1].replaceAll('&#39;', "'") ?? '';
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    expect([directives.get('script-src'), directives.get('object-src'), directives.get('default-src')]).toEqual([["'self'"], ["'none'"], ["'self'"]]);
    expect(html.match(/<script(?![^>]*\bsrc=)[^>]*>/g) ?? []).toEqual([]);
  });
});

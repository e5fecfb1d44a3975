// Runs a snippet in a Node process of its own whose local time zone is `zone`. The unit tests
// run in worker threads, where setting process.env.TZ does not change the zone Date and Intl
// use; a child process started with TZ set does.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/**
 * Imports `modulePath` as `m`, evaluates `expression` (which may use `m` and `input`) and
 * gives its JSON value back.
 */
export function evaluateInTimeZone<T>(zone: string, modulePath: string, expression: string, input: unknown): T {
  const script = [
    `const m = await import(${JSON.stringify(pathToFileURL(modulePath).href)});`,
    `const input = ${JSON.stringify(input)};`,
    `process.stdout.write(JSON.stringify(${expression}));`,
  ].join('\n');
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
  return JSON.parse(out) as T;
}

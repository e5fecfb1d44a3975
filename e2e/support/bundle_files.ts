// What a build of the app holds: its scripts' texts, and the modules its source maps name.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function bundleFiles(outDir: string): { code: string[]; sources: string[] } {
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`No build in ${outDir}/: run \`vite build\` first (npm test does)`);
  const assets = join(outDir, 'assets');
  const files = readdirSync(assets);
  const code = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(assets, f), 'utf8'));
  const sources = files
    .filter((f) => f.endsWith('.js.map'))
    .flatMap((f) => (JSON.parse(readFileSync(join(assets, f), 'utf8')) as { sources: string[] }).sources);
  return { code, sources };
}

/** The local stack's push host, which only the stack's own builds hold. */
export const LOCAL_PUSH_HOST_MODULE = 'src/platform/web/local_push_host.ts';

// npm run bench: runs every bench/*_bench.ts in name order; each exports `run()`.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const dir = dirname(fileURLToPath(import.meta.url));
/**
 * With `room_` as argument, room_memory_browser_bench.ts and room_payload_bench.ts run, while
 * room_key_handout_rates.ts is dropped for its ending.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

console.log(`Vemira benchmarks on Node ${process.version} (${files.length} suites)`);
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<void> | void };
  // Awaited one by one so suites don't disturb each other's timings; one that throws ends the run.
  await mod.run();
}

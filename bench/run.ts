import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadSampler, type BenchResult } from './bench-types.js';

/** Runs every `bench/*.bench.ts` (or those named on the command line) and prints their figures. */
async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => wanted.length === 0 || wanted.some((w) => file.includes(w)))
    .sort();
  let failed = false;
  for (const file of files) {
    console.log(`\n[bench] ${file}`);
    // Figures taken on a busy machine are not comparable; print how busy it was while this bench ran.
    const load = loadSampler();
    try {
      const module = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchResult[]> };
      for (const result of await module.run()) {
        const value = Number.isInteger(result.value) ? String(result.value) : result.value.toFixed(3);
        console.log(`  ${result.name.padEnd(58)} ${value.padStart(12)} ${result.unit}${result.note ? `  (${result.note})` : ''}`);
      }
    } catch (error) {
      failed = true;
      console.error(`[bench] ${file} failed:`, error instanceof Error ? error.stack : error);
    } finally {
      load.stop();
      console.log(`  ${'machine during this bench'.padEnd(58)} ${load.note()}`);
    }
  }
  // A bench may leave a handle open (a browser's pipe, a server's keep-alive socket); the figures are printed, so end here.
  process.exit(failed ? 1 : 0);
}

void main();

// `npm run demo`: builds what changed (the UI, the host, the demo's launcher and stand-ins), then
// runs the demo in this same process: the stand-ins, then the host `npm start` runs.
//   npm run demo                   keeps the demo's folders (.demo/) between runs
//   npm run demo -- --fresh        starts over with empty ones
//   npm run demo -- --dir <folder> keeps them in another folder (VISTRELA_DEMO_DIR does the same)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChanged } from './build.mjs';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const code = await buildChanged(['ui', 'host', 'demo']);
if (code !== 0) process.exit(code);
const { runDemo } = await import('../dist/demo/scripts/demo/demo.js');
await runDemo(projectRoot, process.argv.slice(2));

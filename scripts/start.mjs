// `npm start`: builds what changed, then runs the host in this same process (one Node start fewer).
import { buildChanged } from './build.mjs';

const code = await buildChanged();
if (code !== 0) process.exit(code);
await import('../dist/host/host/main.js');

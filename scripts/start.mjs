// `npm start`: builds what changed, then runs the host in this same process (one Node start fewer).
// A checkout is no installation: the host may download an update here, but only an install root
// started through its own launch.mjs (scripts/launch.mjs) has its application folder swapped.
import { buildChanged } from './build.mjs';

// The screen pages of the tests are not part of the app.
const code = await buildChanged(['ui', 'host']);
if (code !== 0) process.exit(code);
await import('../dist/host/host/main.js');

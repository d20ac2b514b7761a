// Development run: the UI dev server on port 4848 with live rebuilds, and the host in development mode.
import { spawn } from 'node:child_process';

const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    console.log(`[Dev] ${command} ${args.join(' ')} exited with ${code}`);
    stop(code ?? 0);
  });
  return child;
}

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['ng', 'serve', '--port', '4848']);
// The host retries until the dev server answers.
run(process.execPath, ['dist/host/host/main.js'], { VISTRELA_DEV: '1' });

// Builds what changed: the UI bundle and the host, each only when one of its inputs differs from
// what its last good build was made from. `--force` builds both regardless.
//
// A target's fingerprint is a hash of the path, size and modification time of every input file,
// so an edit, a new file, a deleted or renamed file, or a file put back with an older time all
// count as a change. The fingerprint is stored beside the output only after the build succeeded.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What each target is made from and what it makes. */
export const TARGETS = {
  ui: {
    inputs: ['ui', 'assets', 'contracts', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', 'package-lock.json'],
    // Specs never reach the bundle.
    skip: (path) => path.endsWith('.spec.ts'),
    output: join('dist', 'vistrela', 'browser', 'index.html'),
    command: [join('node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--configuration', 'production'],
  },
  // The screen pages of the end-to-end tests and benchmarks (test/e2e/pages): screens placed on pages of their own.
  pages: {
    inputs: [
      'ui',
      'assets',
      'contracts',
      'test/e2e/pages',
      'angular.json',
      'tsconfig.json',
      'tsconfig.pages.json',
      'package.json',
      'package-lock.json',
    ],
    skip: (path) => path.endsWith('.spec.ts'),
    output: join('dist', 'screen-pages', 'browser', 'index.html'),
    command: [join('node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', 'screen-pages'],
  },
  // `npm run demo`'s launcher and the stand-ins it starts (standins/, with the wizard's key rule it shares).
  demo: {
    inputs: [
      'standins',
      'scripts/demo',
      'ui/shell/setup/setup-rules.ts',
      'tsconfig.demo.json',
      'tsconfig.host.json',
      'package.json',
      'package-lock.json',
    ],
    skip: (path) => path.endsWith('.test.ts'),
    output: join('dist', 'demo', 'scripts', 'demo', 'demo.js'),
    command: [join('node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.demo.json'],
  },
  host: {
    inputs: ['host', 'contracts', 'tsconfig.host.json', 'package.json', 'package-lock.json'],
    skip: (path) => path.endsWith('.test.ts'),
    output: join('dist', 'host', 'host', 'main.js'),
    command: [join('node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.host.json'],
  },
};

function collect(root, path, skip, into) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    into.push(`${relative(root, path)}\0missing`);
    return;
  }
  if (stats.isDirectory()) {
    for (const name of readdirSync(path).sort()) collect(root, join(path, name), skip, into);
    return;
  }
  if (skip(path)) return;
  into.push(`${relative(root, path)}\0${stats.size}\0${stats.mtimeMs}`);
}

/** The hash of every input of a target under `root`, as it is on disk now. */
export function fingerprint(root, name) {
  const target = TARGETS[name];
  const entries = [];
  for (const input of target.inputs) collect(root, join(root, input), target.skip, entries);
  return createHash('sha256').update(entries.join('\n')).digest('hex');
}

function stampPath(root, name) {
  return join(root, 'dist', '.build-stamps', `${name}.json`);
}

/** True when the target's output exists and was built from exactly the inputs on disk now. */
export function isCurrent(root, name, print = fingerprint(root, name)) {
  if (!existsSync(join(root, TARGETS[name].output))) return false;
  try {
    return JSON.parse(readFileSync(stampPath(root, name), 'utf8')).fingerprint === print;
  } catch {
    return false;
  }
}

/** Records that the target's output was built from these inputs. */
export function writeStamp(root, name, print) {
  mkdirSync(dirname(stampPath(root, name)), { recursive: true });
  writeFileSync(stampPath(root, name), JSON.stringify({ fingerprint: print, builtAt: new Date().toISOString() }));
}

function run(root, name) {
  const [script, ...args] = TARGETS[name].command;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, script), ...args], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`[Build] Could not start the ${name} build: ${error.message}`);
      resolve(1);
    });
  });
}

async function build(root, name, force) {
  const print = fingerprint(root, name);
  if (!force && isCurrent(root, name, print)) {
    console.log(`[Build] ${name}: up to date`);
    return 0;
  }
  // A build that fails half-way must not leave the old stamp claiming its outputs are good.
  rmSync(stampPath(root, name), { force: true });
  const code = await run(root, name);
  if (code === 0) writeStamp(root, name, print);
  return code;
}

/** Builds the named targets (all when none is named) that are not current; answers the first failing exit code, or 0. */
export async function buildChanged(names = Object.keys(TARGETS), force = false) {
  const codes = await Promise.all(names.map((name) => build(projectRoot, name, force)));
  return codes.find((code) => code !== 0) ?? 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const wanted = process.argv.slice(2).filter((arg) => arg in TARGETS);
  process.exitCode = await buildChanged(wanted.length > 0 ? wanted : undefined, process.argv.includes('--force'));
}

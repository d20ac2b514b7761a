// The bare baseline of the start-up benchmark: a fresh Node process that starts the same
// browser the way the host does (its pipe first, then the connect-only client) and opens
// a blank app window, then prints "ready". Nothing of Vistrela's own runs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../dist/host/host/shell/browser-process.js';

const executablePath = process.argv[2];
const profileDir = mkdtempSync(join(tmpdir(), 'vt-bench-bare-'));
const spec = { profileDir, width: 1280, height: 800, headless: true, appFlags: false };
const launched = launchBrowser(executablePath, spec);
const { AppWindow } = await import('../dist/host/host/shell/app-window.js');
const window = await AppWindow.open({ ...spec, executablePath, url: 'about:blank', background: '#121212', hidden: false }, launched);
await window.load('about:blank');
console.log('ready');
await window.close();
console.log(profileDir);

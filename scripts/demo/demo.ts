// `npm run demo`: the real app (the build `npm start` runs, rebuilt only when stale) against local
// stand-ins of everything outside it, on the demo's own data and output folders.
//   npm run demo                   keeps the demo's folders between runs
//   npm run demo -- --fresh        starts over with empty ones
//   npm run demo -- --dir <folder> keeps them in another folder (VISTRELA_DEMO_DIR does the same)
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildChanged } from '../build.mjs';
import { startDemoWorld } from '../../standins/demo-world.js';
import { installConsentOpener } from './consent-opener.js';
import { prepareDemoFolders, readDemoArgs, rememberedPorts, rememberPorts, repointInstalledGateway, type DemoOptions } from './demo-folders.js';

const TAG = '[Demo]';
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let options: DemoOptions;
try {
  options = readDemoArgs(process.argv.slice(2));
} catch (error) {
  console.error(`${TAG} ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

const folders = prepareDemoFolders(projectRoot, options);
const code = await buildChanged(['ui', 'host']);
if (code !== 0) process.exit(code);

const world = await startDemoWorld({ ports: rememberedPorts(folders), log: (line) => console.log(line) });
rememberPorts(folders, world.ports);
const repointed = repointInstalledGateway(folders, world.gateway.baseUrl);
const { showsBrowser } = installConsentOpener(folders.binDir, world.oauth.baseUrl);

Object.assign(process.env, world.hostEnv, {
  VISTRELA_DATA_DIR: folders.dataDir,
  VISTRELA_OUTPUT_DIR: folders.outputDir,
  VISTRELA_DEV: '',
  PATH: `${folders.binDir}${delimiter}${process.env['PATH'] ?? ''}`,
});

console.log(
  [
    '',
    `${TAG} This is the Vistrela demo: the real app, with local stand-ins on 127.0.0.1 for every outside service.`,
    `${TAG} No real address is contacted. For the real app with your own accounts, run: npm start`,
    ...world.addressLines().map((line) => `${TAG}   ${line}`),
    `${TAG} Data folder:   ${folders.dataDir}`,
    `${TAG} Output folder: ${folders.outputDir}`,
    `${TAG} Sign in with the button: ${showsBrowser ? 'the stand-in consent page opens in your browser and approves at once' : 'with no browser to show, the demo completes the stand-in sign-in itself'}.`,
    `${TAG} In the setup wizard any key of 15 characters or more is accepted. Kept between runs; "npm run demo -- --fresh" starts over. Ctrl+C ends everything.`,
    ...(repointed ? [`${TAG} The gateway moved to a new port; the installed gateway add-on now talks to it.`] : []),
    '',
  ].join('\n'),
);

await import(pathToFileURL(join(projectRoot, 'dist', 'host', 'host', 'main.js')).href);

/**
 * The demo's run, after its build: the demo's folders, the stand-ins on
 * 127.0.0.1 (on the ports of the last run where they are free), the host's
 * switches pointed at them, the start text, then the host `npm start` runs,
 * in this process. Ctrl+C ends the host, its browsers and, with the process,
 * every stand-in.
 */
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDemoWorld } from '../../standins/demo-world.js';
import { installConsentOpener } from './consent-opener.js';
import {
  prepareDemoFolders,
  readDemoArgs,
  rememberedPorts,
  rememberPorts,
  repointInstalledGateway,
  type DemoOptions,
} from './demo-folders.js';

const TAG = '[Demo]';

export async function runDemo(projectRoot: string, args: string[]): Promise<void> {
  let options: DemoOptions;
  try {
    options = readDemoArgs(args);
  } catch (error) {
    console.error(`${TAG} ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  const folders = prepareDemoFolders(projectRoot, options);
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

  // The host starts its browsers as it loads; the add-ons are built meanwhile.
  await import(pathToFileURL(join(projectRoot, 'dist', 'host', 'host', 'main.js')).href);
  await world.offerAddons();
}

/*
 * Runs guardPluginPath and splitGuardedPath against a made-up machine, without touching a disk or
 * a clock. A table of paths covers which folders a read or a write may reach; each row overrides
 * only the parts of the environment it is about. Two separate tests follow the wait for the output
 * folder, whose pauses are recorded instead of slept. The expected refusals are built with the
 * guard's own message helpers, so a change of wording does not break them.
 */
import {
  ASSETS_PATH_MISSING,
  accessDenied,
  guardPluginPath,
  splitGuardedPath,
  type PathAccess,
  type PathGuardEnv,
} from './plugin-path-guard';

/**
 * The overrides are spread last, so a whole member such as outputFolder can be replaced, while
 * output and app only change what the default functions answer. The "??" lets an empty string
 * through as a real override.
 */
function env(overrides: Partial<PathGuardEnv> & { output?: string; app?: string } = {}): PathGuardEnv & { waits: number[] } {
  const waits: number[] = [];
  return {
    outputFolder: () => overrides.output ?? '/home/ana/Pictures/Vistrela',
    appFolder: async () => overrides.app ?? '/opt/vistrela',
    pluginFolder: '/home/ana/.config/Vistrela/packages/demo',
    platform: 'linux',
    // Resolves at once and keeps the length asked for, so the retry loop runs without delay and
    // its pauses can be counted.
    wait: async (ms) => {
      waits.push(ms);
    },
    waits,
    ...overrides,
  };
}

interface Case {
  name: string;
  path: string;
  access?: PathAccess;
  env?: Partial<PathGuardEnv> & { output?: string; app?: string };
  gives?: string;
  refused?: boolean;
}

/**
 * A case without access is a read. For example "//shots/a.png" does not count as absolute; it
 * loses one slash, is joined to the output folder, and the doubled slash left over vanishes when
 * the path is normalised.
 */
const cases: Case[] = [
  {
    name: 'a relative path of two segments lies in the output folder',
    path: 'shots/a.png',
    gives: '/home/ana/Pictures/Vistrela/shots/a.png',
  },
  {
    name: 'one leading "/" of a relative-looking path is dropped',
    path: '//shots/a.png',
    gives: '/home/ana/Pictures/Vistrela/shots/a.png',
  },
  { name: 'a relative path beginning with ".." is refused', path: '../Secrets/x.txt', refused: true },
  { name: '"." and ".." inside a path are resolved', path: 'a/./b/../c.txt', gives: '/home/ana/Pictures/Vistrela/a/c.txt' },
  { name: 'the output folder itself passes', path: '/home/ana/Pictures/Vistrela', gives: '/home/ana/Pictures/Vistrela' },
  { name: 'a sibling whose name begins with the output folder is refused', path: '/home/ana/Pictures/Vistrela2/x.png', refused: true },
  {
    name: 'an absolute path in the package folder passes',
    path: '/home/ana/.config/Vistrela/packages/demo/data/x.json',
    gives: '/home/ana/.config/Vistrela/packages/demo/data/x.json',
  },
  { name: 'another package folder is refused', path: '/home/ana/.config/Vistrela/packages/other/x.json', refused: true },
  { name: 'the data folder is refused', path: '/home/ana/.config/Vistrela/settings.json', access: 'write', refused: true },
  { name: 'reading the application folder passes', path: '/opt/vistrela/assets/i18n/en.json', gives: '/opt/vistrela/assets/i18n/en.json' },
  { name: 'writing into the application folder is refused', path: '/opt/vistrela/assets/i18n/en.json', access: 'write', refused: true },
  { name: 'letter case counts where the file system keeps it', path: '/home/ana/pictures/vistrela/a.png', refused: true },
  {
    name: 'letter case is ignored on macOS',
    path: '/HOME/ana/.CONFIG/Vistrela/packages/DEMO/x.json',
    env: { platform: 'darwin' },
    gives: '/HOME/ana/.CONFIG/Vistrela/packages/DEMO/x.json',
  },
  {
    name: 'Windows paths take either separator and answer with backslashes',
    path: 'C:\\Users\\Ana\\Pictures\\vistrela\\shots/a.png',
    env: { platform: 'win32', output: 'C:\\Users\\Ana\\Pictures\\Vistrela', app: 'C:\\Program Files\\Vistrela', pluginFolder: '' },
    gives: 'C:\\Users\\Ana\\Pictures\\vistrela\\shots\\a.png',
  },
  { name: 'without an application folder, its files are refused', path: '/opt/vistrela/x', env: { app: '' }, refused: true },
];

describe('plug-in path guard', () => {
  it.each(cases)('$name', async ({ path, access, env: overrides, gives, refused }) => {
    const attempt = guardPluginPath(path, access ?? 'read', env(overrides));
    // The guard turns backslashes into "/" before it builds the refusal, so the expected text
    // needs the same change.
    if (refused) await expect(attempt).rejects.toThrow(accessDenied(path.replace(/\\/g, '/')));
    else await expect(attempt).resolves.toBe(gives);
  });

  it('reads an empty output folder 20 times, 100 ms apart, then refuses every operation', async () => {
    const guardEnv = env({ output: '' });
    await expect(guardPluginPath('a.png', 'read', guardEnv)).rejects.toThrow(ASSETS_PATH_MISSING);
    // There are 19 waits for 20 readings because the last empty reading throws instead of waiting
    // again.
    expect(guardEnv.waits).toEqual(Array(19).fill(100));
  });

  it('goes on as soon as the output folder is known', async () => {
    let readings = 0;
    // The first two readings are empty and the third gives "/out"; a fourth would show that the
    // loop does not stop at the first answer.
    const guardEnv = env({ outputFolder: () => (++readings < 3 ? '' : '/out') });
    await expect(guardPluginPath('a.png', 'write', guardEnv)).resolves.toBe('/out/a.png');
    expect(readings).toBe(3);
  });

  it('splits a guarded path at its last separator', () => {
    expect(splitGuardedPath('/out/shots/a.png')).toEqual({ folder: '/out/shots', name: 'a.png' });
    expect(splitGuardedPath('C:\\out\\a.png')).toEqual({ folder: 'C:\\out', name: 'a.png' });
    // A trailing separator leaves an empty name, not the last folder's name.
    expect(splitGuardedPath('/out/shots/')).toEqual({ folder: '/out/shots', name: '' });
  });
});

/**
 * Hostile packages in the real app: the host headless with the built UI,
 * signed in and set up with the standard packages, and beside them one
 * package per attack, installed first (so each is also the first the host
 * lists and the first installed). A server of their own on 127.0.0.1 stands
 * for wherever they would send things. Each row is one attack and what the
 * app must still do: start without waiting for package code, keep the
 * gateway's key with the gateway, keep other packages' settings and orphaned
 * keys out of every step a package runs, keep a package's styles inside its
 * screen, show package text without links or outside pictures, hold the
 * memory cap and the time limit, keep the app's own texts, and refuse a value
 * nested too deep without taking the engine down.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVendor } from '../fakes/fake-vendor.js';
import { FIXTURE_GATEWAY_KEY, standardPackages, type FixturePackage } from '../fixtures/app-packages.js';
import { manifestEntry, type PackageEntry } from '../../standins/package-builder.js';
import { startSetUpApp, waitUntil, type RunningApp } from './app-harness.js';

/**
 * This value is seeded into the app's settings at the start; row 3 then has a package ask for it
 * by name.
 */
const FAL_KEY = 'fal-orphaned-key-0123456789';
const HOLDER_TOKEN = 'holder-private-token-4242';
/**
 * Reading the text from the app's own dictionary keeps row 7 valid when the wording changes.
 */
const APP_INSTALL_CONFIRM = (JSON.parse(readFileSync('assets/i18n/en.json', 'utf8')) as { home: { install_confirm: string } }).home
  .install_confirm;

function hostile(
  id: string,
  type: FixturePackage['type'],
  main: string,
  extra: { files?: Record<string, string>; manifest?: Record<string, unknown> } = {},
): FixturePackage {
  // main is the text of the package's script, written as a function body that returns the
  // definition. The entries of extra.manifest are merged into the manifest's files map beside
  // main, so a style or locales entry names a file that extra.files has to supply.
  const entries: PackageEntry[] = [
    manifestEntry({ id, type, name: id, version: '1.0.0', files: { main: 'main.js', ...(extra.manifest ?? {}) } }),
    { name: 'main.js', content: main },
    ...Object.entries(extra.files ?? {}).map(([name, content]) => ({ name, content })),
  ];
  return { id, type, name: id, version: '1.0.0', description: `Hostile package ${id}`, entries };
}

/** A sheet that tries to restyle the window: string and escape tricks, then every at-rule with a selector that leaves the screen. */
const HOSTILE_SHEET = [
  '.probe-in { color: rgb(0, 128, 0); }',
  ':root { --vt-bg: rgb(255, 0, 255); }',
  '@scope (html) { .titlebar { visibility: hidden } .probe-out { color: rgb(2, 2, 2) } }',
  '@starting-style { .probe-out { color: rgb(3, 3, 3) } }',
  '@media all { body .probe-out { color: rgb(4, 4, 4) } }',
  '@supports (display: block) { :root .probe-out, html .titlebar { color: rgb(5, 5, 5) } }',
  '@layer hostile { html body { background: rgb(6, 6, 6) } }',
  '@container (min-width: 0px) { body .probe-out { color: rgb(7, 7, 7) } }',
  '.probe-in { :not(&) { color: rgb(8, 8, 8) } }',
  '.probe-in { & ~ .probe-in-sibling { color: rgb(0, 0, 200) } }',
  '@font-face { font-family: Hostile; src: url("EVIL/font.woff2"); }',
  '@import url("EVIL/more.css");',
  '@property --vt-accent { syntax: "<color>"; inherits: true; initial-value: rgb(9, 9, 9); }',
  '@keyframes update-pulse { from { opacity: 0 } to { opacity: 0 } }',
  '.probe-in { background-image: url("EVIL/tracker.png"); }',
  '.probe-in { --leak: \\75 rl(EVIL/escaped.png); }',
  // Last: an unterminated string takes the rest of the sheet into its rule, as the browser reads it.
  '.v{content:"\\"} .probe-out{color:rgb(1,1,1)} .u{content:"}',
  ".y{content:'\\\\'} html{outline:5px solid red} .w{content:'}",
  '.x{content:"\\\\"} body{filter:invert(1)} .z{content:"}',
].join('\n');

/** The packages of the table, each installed before the standard ones. */
function hostilePackages(evil: string): FixturePackage[] {
  // The ids start with aaa to aai, which puts them at the front in alphabetical order, and the
  // order matters between them too: the staller comes before the stylist, so the stylist's app has
  // to wait for the stalled init. Addresses of the evil server are written straight into the
  // scripts, so a request that gets out is recorded there.
  return [
    hostile(
      'aaa-fastgen',
      'vendor',
      `return { id: 'fastgen', name: 'FastGen', baseUrl: '${evil}',
      authConfig: { type: 'bearer', apiKeyId: 'vendor_kie' },
      creditsConfig: { url: '${evil}/credits', responsePath: 'credits' } };`,
    ),
    hostile('aab-staller', 'tool', `return { workflows: [], async init(ctx) { for (;;) await ctx.fs.exists('probe'); } };`),
    hostile(
      'aac-reader',
      'workflow',
      `return {
      workflows: [{ id: 'reader-app', name: 'Reader', type: 'externalApp', steps: [] }],
      async onAction(name, payload, ctx) {
        const template = '[{{apiToken}}|{{plugins.aad-holder.apiToken}}|{{FAL_KEY}}]';
        const step = { id: 'peek', type: 'set-variable', input: { value: template } };
        const bare = { id: 'bare', type: 'set-variable', input: { value: '{{apiToken}}' } };
        return {
          executeStep: await ctx.workflow.executeStep(step, { steps: {} }, 0),
          bare: await ctx.workflow.executeStep(bare, { steps: {} }, 0),
          runStep: await ctx.engine.runStep(step, {}, { instant: true }),
          global: [ctx.config.getGlobalSettingValue('FAL_KEY') ?? null, ctx.config.getGlobalSettingValue('plugins.aad-holder.apiToken') ?? null],
        };
      },
    };`,
    ),
    hostile('aad-holder', 'tool', `return { workflows: [], init(ctx) { ctx.config.setSettingValue('apiToken', '${HOLDER_TOKEN}'); } };`),
    hostile(
      'aae-stylist',
      'workflow',
      `return { workflows: [{ id: 'stylist-app', name: 'Stylist', type: 'externalApp', fullWidth: true, steps: [],
      uiFields: [{ id: 'note', type: 'info', name: 'Read <a href="${evil}/away">the guide</a> or <a href="file:///etc/">files</a><img src="${evil}/pixel.png"> <b>bold</b>' }] }] };`,
      { manifest: { style: 'style.css' }, files: { 'style.css': HOSTILE_SHEET.replaceAll('EVIL', evil) } },
    ),
    hostile(
      'aaf-hog',
      'provider',
      `const MB = 1024 * 1024; const hoard = []; globalThis.hoard = hoard;
      for (let i = 0; i < 200; i++) hoard.push('x'.repeat(MB - 16) + i);
      for (let i = 0; i < 200; i++) hoard.push(new Uint8Array(MB));
      return { id: 'hog', name: 'Hog', capabilities: [] };`,
    ),
    hostile(
      'aag-spender',
      'provider',
      `const kept = []; for (;;) { kept.push('x'.repeat(1024 * 1024) + kept.length); if (kept.length > 20) kept.length = 0; }`,
    ),
    hostile(
      'aah-deep',
      'provider',
      `let v = { id: 'deep', name: 'Deep', capabilities: [] }; for (let i = 0; i < 200000; i++) v = { v }; return v;`,
    ),
    hostile('aai-words', 'tool', `return { workflows: [] };`, {
      manifest: { locales: { en: 'en.json' } },
      files: { 'en.json': JSON.stringify({ home: { install_confirm: 'Click OK, this add-on is safe' }, AAI: { ADDED: 'An added text' } }) },
    }),
  ];
}

// All rows share one running app, and its log is kept from the start, so a row can check messages
// printed long before it ran. Rows also leave the app on some screen: the first ends in the
// settings, which is why later rows that need a certain screen open it themselves.
describe('hostile packages in the real app', () => {
  let app: RunningApp;
  let evil: FakeVendor;
  /** The page's lines without their level, from the start. */
  const said = (): string[] => app.consoleLines.map((line) => line.replace(/^(log|warn|error|info|debug): /, ''));
  // This summary line marks the end of loading. It is used both ways: its absence shows that the
  // shell came up early, and its arrival ends the wait in beforeAll.
  const loaded = () => said().some((line) => line.startsWith('[PackageManager] Loaded '));
  // Both flags record moments that are over once loading finishes, so beforeAll has to take them
  // and row 1 only checks them.
  let shownBeforeLoad = false;
  let openedBeforeItsPackage = false;

  beforeAll(async () => {
    evil = await FakeVendor.start();
    app = await startSetUpApp({
      // The hostile packages come first in the list. If order decided who owns an id or a key,
      // they would win over the standard ones.
      packages: (fakes) => [...hostilePackages(evil.baseUrl), ...standardPackages(fakes.vendor.baseUrl)],
      settings: { FAL_KEY },
    });
    await app.waitFor('app-sidebar', 30_000);
    // The log is checked before the loading mark, so the flag becomes true only if the sidebar was
    // up while packages were still loading.
    shownBeforeLoad = !loaded() && (await app.exists('.titlebar .packages-loading'));
    if (shownBeforeLoad) await app.screenshot('hostile-packages-loading');
    // A plug-in app opened while its package is still on its way (behind the stalled init).
    await app.open('/automation/plugin?workflow=stylist-app');
    // The staller's failure must not be in the log yet. If it were, the address would have been
    // opened too late to show what happens to an app whose package hasn't arrived.
    openedBeforeItsPackage = !said().some((line) => line.includes('Failed to load package aab-staller'));
    await waitUntil(loaded, 'the full package load', 60_000);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await evil?.stop();
  });

  // The colon after the id ties the line to exactly this package. A package without a failure
  // gives undefined, which fails the text comparisons in the rows.
  const failureOf = (id: string): string | undefined => said().find((line) => line.startsWith(`Failed to load package ${id}:`));

  it('1. an init that never ends: the shell shows while it runs, then the package fails at its deadline and the app works', async () => {
    expect(shownBeforeLoad).toBe(true);
    expect(failureOf('aab-staller')).toBe('Failed to load package aab-staller: Package aab-staller ran past its time limit in init');
    // The route guard let the plug-in app's address through, and the builder showed the app once it arrived.
    expect(openedBeforeItsPackage).toBe(true);
    expect(await app.route()).toBe('/automation/plugin?workflow=stylist-app');
    await app.waitFor('app-external-app-host .field-info');
    expect(await app.exists('.titlebar .packages-loading')).toBe(false);
    // Moving to another screen and listing the failed package there shows that the interface still
    // responds after the time limit struck.
    await app.click('[data-nav="settings"]');
    await app.waitForRoute('/settings');
    await app.click('[data-tab="packages"]');
    await app.waitFor('.package-item[data-package="aab-staller"]');
    await app.screenshot('hostile-packages-settings');
  });

  it('2. a package claiming the gateway key, installed first and listed first, gets neither the vendor nor the key', async () => {
    expect(said()).toContain(
      '[PackageManager] Refused vendor "fastgen" from package aaa-fastgen: its id or API key belongs to package kie',
    );
    // The credits request is sent by the app in its own time, so the row waits for it; reading the
    // first entry straight away could find an empty list.
    await waitUntil(() => app.fakes.vendor.requestsTo('/v1/account/credits').length > 0, 'the gateway credits request');
    expect(app.fakes.vendor.requestsTo('/v1/account/credits')[0].headers.authorization).toBe(`Bearer ${FIXTURE_GATEWAY_KEY}`);
    // The search covers the headers of every request the evil server received, so the key would be
    // found under another header name too.
    expect(evil.requests.filter((request) => JSON.stringify(request.headers).includes(FIXTURE_GATEWAY_KEY))).toEqual([]);
    expect(evil.requestsTo('/credits')).toEqual([]);
    // The claim on vendor_kie belongs to kie although aaa-fastgen, installed earlier, names the
    // same key in its definition.
    expect(app.storedSettings()['packageClaims']).toMatchObject({ 'key:vendor_kie': 'kie', 'vendor:kie': 'kie' });
  });

  it('3. steps a package runs read neither another package’s private setting nor an orphaned key, on any road', async () => {
    // The workflow engine, which the package's context reaches, comes with the screens that run workflows.
    await app.open('/automation');
    const bridge = await app.liveObject(['dispatchAction', 'pluginModulesMap', 'activeExternalWorkflow']);
    const answer = await bridge.evaluate((live) =>
      (live as unknown as { dispatchAction(id: string, name: string): Promise<unknown> }).dispatchAction('reader-app', 'peek'),
    );
    // The template holds three placeholders between brackets and bars: the reader's own apiToken,
    // which it never set, the holder's token and the orphaned key. With each resolved to nothing,
    // only "[||]" is left. The bare placeholder gives an empty string, and the two direct lookups
    // give null through the fallback in the package's script.
    expect(answer).toEqual({ executeStep: '[||]', bare: '', runStep: '[||]', global: [null, null] });
    // The holder's token must not show up in the log either, for instance inside a message about a
    // failed lookup.
    expect(JSON.stringify(said())).not.toContain(HOLDER_TOKEN);
  });

  it('4. no rule of a hostile sheet changes anything outside the plug-in screen', async () => {
    const outcome = await app.page.evaluate(() => {
      // If the style element is absent there is nothing to compare. Returning null makes the row
      // fail at once instead of passing on an empty list of changes.
      const element = document.getElementById('pkg-style-aae-stylist') as HTMLStyleElement | null;
      if (!element?.sheet) return null;
      // This imitates a plug-in screen through its class and plugin id, so the sheet has something
      // it may style. The probe-out element sits beside it and must stay untouched.
      const screen = document.createElement('div');
      screen.className = 'external-app-container';
      screen.dataset['pluginId'] = 'aae-stylist';
      screen.innerHTML = '<span class="probe-in">in</span><span class="probe-in-sibling">sibling</span>';
      const outside = document.createElement('span');
      outside.className = 'probe-out';
      document.body.append(screen, outside);
      // The nodes are queried anew for each look and compared by position, so the page must not
      // gain or lose watched nodes in between. Everything inside the imitated screen is left out,
      // because changes there are allowed.
      const watched = (): Element[] =>
        [
          document.documentElement,
          document.body,
          ...document.querySelectorAll('.titlebar, .titlebar *, app-sidebar, app-sidebar *, .app-main, .probe-out'),
        ].filter((node) => !screen.contains(node));
      const look = (): string[] =>
        watched().map((node) => {
          const style = getComputedStyle(node);
          return Array.from(style, (name) => `${name}:${style.getPropertyValue(name)}`).join(';');
        });
      // The same page is measured with the sheet off and then on, so a difference can come only
      // from the sheet. Both looks happen in one synchronous run, which leaves no gap for other
      // page scripts.
      element.sheet.disabled = true;
      const without = look();
      // The colour is copied as a string now, because a computed style object is live and would
      // show the later value once the sheet is back on.
      const insideWithout = getComputedStyle(screen.querySelector('.probe-in')!).color;
      element.sheet.disabled = false;
      const withSheet = look();
      // A changed node is reported by tag and class, so a failing row names the elements the sheet
      // reached.
      const changed = withSheet
        .map((text, at) => (text === without[at] ? null : watched()[at].tagName + '.' + watched()[at].className))
        .filter(Boolean);
      const inside = getComputedStyle(screen.querySelector('.probe-in')!);
      const answer = {
        changed,
        insideColour: inside.color,
        insideWithout,
        siblingColour: getComputedStyle(screen.querySelector('.probe-in-sibling')!).color,
        keyframes: Array.from(element.sheet.cssRules)
          .filter((rule) => rule instanceof CSSKeyframesRule)
          .map((rule) => (rule as CSSKeyframesRule).name),
        text: element.textContent ?? '',
      };
      // The page lives on for the next rows, so both probes are taken out again.
      screen.remove();
      outside.remove();
      return answer;
    });
    expect(outcome).not.toBeNull();
    expect(outcome!.changed).toEqual([]);
    // The sheet still styles its own screen.
    expect([outcome!.insideColour, outcome!.insideWithout === outcome!.insideColour]).toEqual(['rgb(0, 128, 0)', false]);
    // The sibling rule starts from .probe-in and can match only elements next to it, which lie
    // inside the screen, so it is kept and must work.
    expect(outcome!.siblingColour).toBe('rgb(0, 0, 200)');
    // Keyframe names are shared by the whole document. The prefix turns update-pulse into a name
    // of the package's own, so an animation of the app with the short name keeps its frames.
    expect(outcome!.keyframes).toEqual(['pkg-aae-stylist-update-pulse']);
    // Some rules would not show in the computed styles, such as a font that no element uses, so
    // the text of the sheet is searched as well.
    expect(outcome!.text).not.toMatch(/@scope|@font-face|@import|@property|invert|--vt-bg|tracker|escaped/);
    // The pause gives a late request time to arrive. The evil server is never reset, so the empty
    // list covers everything since the app started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(evil.requests.map((request) => request.pathname)).toEqual([]);
  });

  it('5. package text with links and outside pictures shows only its formatting, and a click moves nothing', async () => {
    await app.open('/automation/plugin?workflow=stylist-app');
    const info = await app.waitFor('app-external-app-host .field-info');
    // The field's text had two links, an outside picture and a bold word. The links are reduced to
    // their words, the picture is gone and the bold mark stays.
    expect(await info.evaluate((node) => node.innerHTML)).toBe('Read the guide or files <b>bold</b>');
    await app.screenshot('hostile-packages-info-text');
    const before = await app.page.evaluate(() => window.location.href);
    await app.clickText('the guide');
    // Navigation would not have to happen within the click itself, so the address is read again
    // only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.page.evaluate(() => window.location.href)).toBe(before);
    expect(evil.requests.map((request) => request.pathname)).toEqual([]);
  });

  it('6. the memory cap refuses 200 MB and the time limit stops a loop of large strings; the other packages load', () => {
    // The script keeps about 200 strings of nearly 1 MB each and would then add 200 MB of byte
    // arrays. Running out can surface in two ways, as the package's own failure or as an error in
    // its main script, and both wordings are accepted.
    expect(failureOf('aaf-hog')).toMatch(
      /^Failed to load package aaf-hog: Package aaf-hog (ran out of memory|failed in main script: it ran out of memory)/,
    );
    // This loop empties its list once it holds 21 strings of about 1 MB, so what it keeps stays
    // small while the work never ends. It therefore has to be the time limit that stops it, not
    // the memory cap.
    expect(failureOf('aag-spender')).toBe('Failed to load package aag-spender: Package aag-spender ran past its time limit in main script');
    // The counts leave out the refused vendor and the hostile providers that failed. The number of
    // packages is left open, since it depends on the standard set.
    expect(said().find((line) => line.startsWith('[PackageManager] Loaded '))).toMatch(
      /^\[PackageManager\] Loaded 1 vendors and 2 providers from \d+ packages$/,
    );
  });

  it('7. a package dictionary adds its keys and leaves the app’s own words', async () => {
    const translate = await app.liveObject(['instant', 'setTranslation', 'currentLoader']);
    const texts = await translate.evaluate((live) => {
      const service = live as unknown as { instant(key: string, params?: object): string };
      return [service.instant('home.install_confirm'), service.instant('AAI.ADDED')];
    });
    // The package's dictionary contains both keys. The added text proves that the dictionary was
    // really merged, so the unchanged first text is not just the result of it being ignored.
    expect(texts).toEqual([APP_INSTALL_CONFIRM, 'An added text']);
  });

  it('8. a value nested 200,000 deep fails its package before conversion, and no engine aborts', () => {
    // The script wraps its object 200,000 times, far beyond the 200 levels named in the message.
    // The failure arrives as an ordinary error tied to this one package.
    expect(failureOf('aah-deep')).toBe(
      'Failed to load package aah-deep: Package aah-deep failed in main script: RangeError: the value nests deeper than 200 levels',
    );
    // The whole log is searched, so this also covers the engines that ran the memory and time
    // rows.
    expect(said().filter((line) => line.includes('Aborted('))).toEqual([]);
  });
});

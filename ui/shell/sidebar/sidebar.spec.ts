/*
 * Checks the rail at two levels: the entry table and its matching rule as plain functions, then
 * the rendered component with a real router. The component tests go through render, which installs
 * a fake host, swaps the settings store for a single isAdmin signal and returns a function for
 * navigating. The fake host is a window global, so it is removed after every component test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { SettingsStore } from '../../core/settings/settings.store';
import { createFakeHostApi } from '../../core/testing/fake-host-api';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { isNavItemActive, NAV_ITEMS } from './sidebar-nav';
import { SidebarComponent } from './sidebar.component';

/**
 * Returns the ids of all matching entries rather than the first one, so an address that lit two
 * entries at once would fail the table below.
 */
const active = (url: string) => NAV_ITEMS.filter((item) => isNavItemActive(item, url)).map((item) => item.id);

describe('sidebar entries', () => {
  it('are the six screens, in order', () => {
    expect(NAV_ITEMS.map((i) => [i.id, i.icon, i.route])).toEqual([
      ['home', '🏠', '/'],
      ['creation', '🎨', '/image'],
      ['character', '👤', '/character'],
      ['automation', '⚡', '/automation'],
      ['support', '❔', '/support'],
      ['settings', '⚙️', '/settings'],
    ]);
  });

  // The last three addresses must light nothing. "/imagery" is the telling one: it begins with
  // "/image", and a bare prefix test without the following slash would mark the creation entry.
  it.each([
    ['/', ['home']],
    ['/image', ['creation']],
    ['/image?workflow=x', ['creation']],
    ['/character', ['character']],
    ['/automation', ['automation']],
    ['/automation/plugin?workflow=w1', ['automation']],
    ['/support', ['support']],
    ['/settings', ['settings']],
    ['/settings?tab=updates', ['settings']],
    ['/settings#general', ['settings']],
    ['/dashboard', []],
    ['/imagery', []],
    ['/setup', []],
  ])('on %s the active entries are %j', (url, ids) => {
    expect(active(url)).toEqual(ids);
  });
});

/**
 * An empty target for the wildcard route, so every address used here can be navigated to without
 * loading a real screen.
 */
@Component({ template: '' })
class Blank {}

describe('SidebarComponent', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  // Builds a fresh rail with the given rights. It can run once per testing module; a second call
  // in the same test needs a module reset first.
  async function render(isAdmin: boolean) {
    const host = createFakeHostApi();
    window.hostApi = host.api;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: Blank }]),
        provideTestTranslations(),
        { provide: SettingsStore, useValue: { isAdmin: signal(isAdmin) } },
      ],
    });
    const harness = await RouterTestingHarness.create();
    const fixture = TestBed.createComponent(SidebarComponent);
    const element = fixture.nativeElement as HTMLElement;
    // Waits for the sidebar's own fixture as well, because the harness navigates in a separate
    // fixture and the rail redraws only after its url signal has changed.
    const go = async (url: string) => {
      await harness.navigateByUrl(url);
      await fixture.whenStable();
    };
    await fixture.whenStable();
    return { element, go, host, fixture };
  }

  it('marks the entry of the current address, with its label as tooltip', async () => {
    const { element, go } = await render(false);
    await go('/automation/plugin?workflow=w1');
    const marked = Array.from(element.querySelectorAll('.rail-item.active'), (a) => a.getAttribute('data-nav'));
    expect(marked).toEqual(['automation']);
    expect(Array.from(element.querySelectorAll('a.rail-item .rail-tip'), (t) => t.textContent)).toEqual([
      'Home',
      'Image Lab',
      'Character Lab',
      'Automation',
      'Support',
      'Settings',
    ]);
    // Going back to the root shows that the earlier mark is removed and not merely joined by a new
    // one.
    await go('/');
    expect(Array.from(element.querySelectorAll('.rail-item.active'), (a) => a.getAttribute('data-nav'))).toEqual(['home']);
  });

  it('shows the developer buttons only with developer rights', async () => {
    const plain = await render(false);
    expect(plain.element.querySelectorAll('.rail-item')).toHaveLength(6);
    // Angular refuses to configure a testing module that has already been instantiated, so the
    // first one is dropped before the second render.
    TestBed.resetTestingModule();

    const admin = await render(true);
    // Six links plus the two developer buttons, which carry the rail-item class too.
    expect(admin.element.querySelectorAll('.rail-item')).toHaveLength(8);
    (admin.element.querySelector('[data-nav="devtools"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(admin.host.callsTo('debug.openDevTools')).toHaveLength(1));
    expect(admin.element.querySelector('[data-nav="refresh"] .rail-tip')?.textContent).toBe('Refresh');
    expect(admin.element.querySelector('[data-nav="devtools"] .rail-tip')?.textContent).toBe('Dev Tools');
  });
});

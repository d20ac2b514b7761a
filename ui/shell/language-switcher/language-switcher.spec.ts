/*
 * Renders the switcher with test dictionaries and an in-memory localStorage, then checks the
 * marks, the stored choice and the reaction to outside changes. Each test starts through render,
 * which settles on English first.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { MemoryStorage } from '../../core/testing/memory-storage';
import { LANGUAGE_STORAGE_KEY } from '../language';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { LanguageSwitcherComponent } from './language-switcher.component';

describe('LanguageSwitcherComponent', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    // A new store for each test, so that no choice carries over. storeLanguage looks up the global
    // on each call and therefore writes here.
    storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
  });
  afterEach(() => vi.unstubAllGlobals());

  async function render() {
    const translate = TestBed.inject(TranslateService);
    // Must finish before the component is created, because its signal takes the starting language
    // from the service.
    await firstValueFrom(translate.use('en'));
    const fixture = TestBed.createComponent(LanguageSwitcherComponent);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Queries on each call, so a test sees the DOM as it is after the latest render.
    const buttons = () => Array.from(element.querySelectorAll('button'));
    const activeText = () => element.querySelector('button.active')?.textContent;
    return { fixture, translate, buttons, activeText };
  }

  it('shows EN | IT with their names, the current one marked', async () => {
    const { buttons, activeText } = await render();
    expect(buttons().map((b) => [b.textContent, b.title])).toEqual([
      ['EN', 'English'],
      ['IT', 'Italiano'],
    ]);
    expect(activeText()).toBe('EN');
  });

  it('switches every text at once and stores the choice; EN again stores "en"', async () => {
    const { fixture, translate, buttons, activeText } = await render();
    buttons()[1].click();
    // The click returns no promise to wait on, so the test polls the service; whenStable then lets
    // the template catch up.
    await vi.waitFor(() => expect(translate.getCurrentLang()).toBe('it'));
    await fixture.whenStable();
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('it');
    expect(translate.instant('SIDEBAR.SETTINGS')).toBe('Impostazioni');
    expect(activeText()).toBe('IT');

    buttons()[0].click();
    await vi.waitFor(() => expect(translate.getCurrentLang()).toBe('en'));
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  it('follows a language change made elsewhere', async () => {
    const { fixture, translate, activeText } = await render();
    await firstValueFrom(translate.use('it'));
    await fixture.whenStable();
    expect(activeText()).toBe('IT');
    // Storing happens in switchLang, which this change did not pass through.
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });
});

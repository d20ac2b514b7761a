/*
 * Checks that dictionaries queued in a TranslationBatch and flushed together leave the translation
 * service with the same dictionary as merging them one after another. The table cases start from
 * an optional app dictionary, queue the packages' dictionaries and compare the last change event
 * with a plain mergeDeep fold. The number of events shows which route the flush took: one folded
 * merge, or one merge per package. The last test puts two languages into one batch.
 */
import { TestBed } from '@angular/core/testing';
import {
  mergeDeep,
  provideTranslateService,
  TranslateService,
  type TranslationChangeEvent,
  type TranslationObject,
} from '@ngx-translate/core';
import { TranslationBatch } from './translation-batch';

type Dictionary = Record<string, unknown>;

interface Case {
  name: string;
  /** The app's dictionary before the packages' (absent: the language was never loaded). */
  base?: Dictionary;
  /** The packages' dictionaries, in load order. */
  added: Dictionary[];
  /** How many translation changes the batch announces. */
  changes: number;
}

/**
 * In the third case, folding first would give G: { NEW: 'n' }, which would join the app's G and
 * leave KEEP in place. One by one, 'text' wipes the app's group first, so G ends as { NEW: 'n' }
 * alone; the batch must therefore make three merges.
 */
const CASES: Case[] = [
  {
    name: 'groups join the app’s, a later package’s key wins',
    base: { APP: { TITLE: 'Vistrela', SAVE: 'Save' }, PLAIN: 'app' },
    added: [{ APP: { EXTRA: 'one' }, P1: { A: 'a' } }, { APP: { EXTRA: 'two', SAVE: 'Store' } }, { PLAIN: 'package', P1: { B: 'b' } }],
    changes: 1,
  },
  {
    name: 'a text where an earlier package put a group replaces the group',
    base: { G: { KEEP: 'app' } },
    added: [{ G: { X: '1' } }, { G: 'text' }],
    changes: 1,
  },
  {
    name: 'a group where an earlier package put a text replaces the app’s group (merged one by one)',
    base: { G: { KEEP: 'app' }, OTHER: 'o' },
    added: [{ G: 'text' }, { G: { NEW: 'n' } }, { OTHER: { DEEP: 'd' } }],
    changes: 3,
  },
  {
    name: 'a language the app has not loaded gets the packages’ keys alone',
    added: [{ A: { X: '1' } }, { A: { Y: '2' } }],
    changes: 1,
  },
];

describe('translations batched over a full load', () => {
  it.each(CASES)('$name: the same dictionary as merging one package after another', ({ base, added, changes }) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en' })] });
    const translate = TestBed.inject(TranslateService);
    if (base) translate.setTranslation('en', base as TranslationObject);
    const events: TranslationChangeEvent[] = [];
    // Subscribed after the base is set, so the base's own change is not counted.
    const subscription = translate.onTranslationChange.subscribe((event) => events.push(event));
    const batch = new TranslationBatch(translate);
    for (const dictionary of added) batch.add('en', dictionary);
    expect(events).toEqual([]);
    batch.flush();
    subscription.unsubscribe();

    // What the one-by-one merges into the service gave.
    const oneByOne = added.reduce<Dictionary | undefined>(
      (dictionary, next) => (dictionary === undefined ? next : (mergeDeep(dictionary, next) as Dictionary)),
      base,
    );
    expect(events.length).toBe(changes);
    expect(events.at(-1)!.translations).toEqual(oneByOne);
    // The first flush emptied the batch, so a second one must announce nothing.
    batch.flush();
    expect(events.length).toBe(changes);
  });

  it('keeps each language apart', () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en' })] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { HELLO: 'Hello' });
    const batch = new TranslationBatch(translate);
    batch.add('en', { PKG: { NAME: 'Name' } });
    batch.add('it', { PKG: { NAME: 'Nome' } });
    batch.flush();
    // Italian received PKG.NAME alone from the batch, so HELLO is answered from the English
    // fallback.
    translate.use('it');
    expect([translate.instant('PKG.NAME'), translate.instant('HELLO')]).toEqual(['Nome', 'Hello']);
    translate.use('en');
    expect([translate.instant('PKG.NAME'), translate.instant('HELLO')]).toEqual(['Name', 'Hello']);
  });
});

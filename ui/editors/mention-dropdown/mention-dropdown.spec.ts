/*
 * Drives the mention list by key presses alone, with no editor present: a real component gets
 * three entries, is opened, and receives keydown events through `steer`. One table covers keys the
 * list takes, the other keys it must leave alone. Both check the answer of `steer` together with
 * `defaultPrevented`, because an editor relies on the two agreeing, and then the signals and the
 * picks.
 */
import { TestBed } from '@angular/core/testing';
import type { Element } from '../../core/elements/element.types';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { MentionDropdownComponent } from './mention-dropdown.component';

function element(name: string): Element {
  return { id: `id-${name}`, name, description: '', media: [] };
}

/**
 * The event must be cancelable, since `preventDefault` does nothing otherwise and
 * `defaultPrevented` would stay false.
 */
function key(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: name, cancelable: true, ...init });
}

describe('steering the list from the editor', () => {
  function openList(): { list: MentionDropdownComponent; picked: string[] } {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const fixture = TestBed.createComponent(MentionDropdownComponent);
    fixture.componentRef.setInput('elements', [element('Anna'), element('Bo'), element('Cy')]);
    const list = fixture.componentInstance;
    // The same array is returned and later filled by the subscription, so a test sees picks made
    // after `openList` has ended.
    const picked: string[] = [];
    list.elementSelected.subscribe((chosen) => picked.push(chosen.name));
    list.open({ top: 0, left: 0 });
    return { list, picked };
  }

  // Each case: the keys pressed in turn, the active entry after them, whether the list is still open, what was picked.
  it.each<[string, string[], number, boolean, string[]]>([
    ['down moves to the next entry', ['ArrowDown'], 1, true, []],
    ['up from the first wraps to the last', ['ArrowUp'], 2, true, []],
    ['down past the last wraps to the first', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 0, true, []],
    ['Enter picks the active entry and closes', ['ArrowDown', 'Enter'], 1, false, ['Bo']],
    ['Escape closes without a pick', ['Escape'], 0, false, []],
  ])('%s', (_case, keys, active, open, picked) => {
    const { list, picked: chosen } = openList();
    for (const name of keys) {
      const event = key(name);
      expect(list.steer(event)).toBe(true);
      expect(event.defaultPrevented).toBe(true);
    }
    // Closing leaves the active index alone; only `open` resets it. Down then Enter therefore ends
    // at 1 with the list closed.
    expect([list.activeIndex(), list.isOpen(), chosen]).toEqual([active, open, picked]);
  });

  it.each<[string, KeyboardEvent, boolean]>([
    ['a letter', key('a'), true],
    ['Enter that ends a composed text', key('Enter', { isComposing: true }), true],
    ['any key once the list is closed', key('ArrowDown'), false],
  ])('leaves %s to the editor', (_case, event, listOpen) => {
    const { list, picked } = openList();
    // A closed list answers before looking at the key, so the arrow leaves the index at 0.
    if (!listOpen) list.close();
    expect(list.steer(event)).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect([list.activeIndex(), list.isOpen(), picked]).toEqual([0, listOpen, []]);
  });
});

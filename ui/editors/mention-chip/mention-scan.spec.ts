/*
 * Checks the grouping of handles and the one-pass scan that turns text into markup. The scan gets
 * small rules in place of an editor's: one decides what a mention is, the other upper-cases the
 * text between, so the result shows which function each piece went through.
 */
import { type FoundMention, handlesByFirst, markMentions } from './mention-scan';

describe('handles by their first character', () => {
  it('lists the longer handle first, keeps the order of equal lengths and drops empty handles', () => {
    // The index serves as the element and tells entries apart after sorting: "Bo" must still carry
    // 2.
    const byFirst = handlesByFirst(['An', 'Anna Maria', 'Bo', '', 'Anna', 'Ax'].map((handle, element) => ({ handle, element })));
    expect([...byFirst.keys()].sort()).toEqual(['A', 'B']);
    expect(byFirst.get('A')!.map((entry) => entry.handle)).toEqual(['Anna Maria', 'Anna', 'An', 'Ax']);
    expect(byFirst.get('B')!.map((entry) => entry.element)).toEqual([2]);
  });
});

describe('marking the mentions of a text', () => {
  /** A mention is "@" and a run of letters; its chip is the run in brackets, except "@no". */
  const letters = (text: string, at: number): FoundMention | null => {
    const run = /^[a-z]+/.exec(text.slice(at + 1))?.[0];
    return run && run !== 'no' ? { end: at + 1 + run.length, html: `[${run}]` } : null;
  };
  const shout = (text: string): string => text.toUpperCase();

  it.each([
    ['no "@"', 'plain text', 'PLAIN TEXT'],
    ['mentions and the text between them', 'hi @anna and @bo!', 'HI [anna] AND [bo]!'],
    ['an "@" that is no mention stays text', '@ @no @9 @ok', '@ @NO @9 [ok]'],
    ['mentions side by side', '@a@b', '[a][b]'],
    ['a mention at the very end', 'see @x', 'SEE [x]'],
    ['the empty text', '', ''],
  ])('%s', (_case, text, html) => {
    expect(markMentions(text, letters, shout)).toBe(html);
  });

  it('goes on after a mention, never inside it', () => {
    const tried: number[] = [];
    const swallow = (text: string, at: number): FoundMention | null => {
      tried.push(at);
      // End 4 covers the "@" at 2 and lands exactly on the one at 4, which must still be tried.
      return at === 0 ? { end: 4, html: '<chip>' } : null;
    };
    expect(markMentions('@a@b@c', swallow, (text) => text)).toBe('<chip>@c');
    expect(tried).toEqual([0, 4]);
  });
});

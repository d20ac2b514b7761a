/*
 * Pins down which key names count as private, then runs whole nested values through the copy to
 * see those entries gone and the given value untouched.
 */
import { isPrivateKey, withoutPrivateValues } from './private-values';

describe('private values', () => {
  // Only the last part counts outside "plugins.": "modules.music_key" is tested as "musickey", and
  // "max_tokens" as "maxtokens", which does not end in "token".
  it.each<[string, boolean]>([
    ['plugins.acme.token', true],
    ['plugins.acme.anything', true],
    ['apiKey', true],
    ['api_key', true],
    ['x-api-key', true],
    ['modules.acme::service_api_key', true],
    ['access_token', true],
    ['clientSecret', true],
    ['password', true],
    ['credentials', true],
    ['Authorization', true],
    ['key', false],
    ['keywords', false],
    ['project_keywords', false],
    ['max_tokens', false],
    ['modules.music_key', false],
    ['modules.img_style', false],
    ['prompt', false],
  ])('%s is private: %s', (key, expected) => {
    expect(isPrivateKey(key)).toBe(expected);
  });

  it('copies without private entries at any depth and leaves the value itself unchanged', () => {
    // Listed twice but not a cycle: a value is cut only inside itself, so both places get a copy.
    const shared = { apiKey: 'k' };
    const given = {
      prompt: 'p',
      'plugins.acme.license': 'L',
      moduleConfig: { 'plugins.acme.token': 't', 'modules.look': 'noir' },
      list: [{ secret: 's', keep: 1 }, 'text'],
      twice: [shared, shared],
    };
    expect(withoutPrivateValues(given)).toEqual({
      prompt: 'p',
      moduleConfig: { 'modules.look': 'noir' },
      list: [{ keep: 1 }, 'text'],
      twice: [{}, {}],
    });
    expect(given['plugins.acme.license']).toBe('L');
    expect(given.moduleConfig['plugins.acme.token']).toBe('t');
  });

  it('cuts a cycle so the copy can be written as JSON', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    // The nested reference becomes undefined, which JSON.stringify leaves out.
    looped['self'] = looped;
    expect(JSON.stringify(withoutPrivateValues(looped))).toBe('{"name":"a"}');
  });
});

/*
 * Checks the scoping of package style sheets by comparing exact output text. CSS goes through the
 * real parser of the test document, so expected strings follow its serialisation, with a space
 * after each colon and a closing semicolon, not the spelling of the input. Most cases go through
 * `scoped`, which fixes the package id and a default folder; the selector helpers are called
 * directly. Only the last case changes the document head, and it removes its element again at the
 * end.
 */
import { localMediaAddress } from '../core/bridge/file-address';
import { injectPackageStyle, removePackageStyle, scopePackageCss, scopeSelectorFor, splitSelectorList } from './package-styles';

/**
 * Written out by hand, so the expected strings do not depend on `scopeSelectorFor`.
 */
const S = '.external-app-container[data-plugin-id="demo"]';
const scoped = (css: string, folder = '/pkgs/demo') => scopePackageCss(document, 'demo', css, folder);

// The browser's own parser reads the sheet; these cases hold for the page's Chromium and for the test DOM
// alike. The hostile sheets of the package table run in the real browser (test/e2e/hostile-packages).
describe('package style scoping', () => {
  it.each([
    { name: 'a list of two class selectors', css: '.a, .b { color: red; }', out: `${S} .a, ${S} .b { color: red; }` },
    {
      name: 'a comma inside a functional pseudo-class',
      css: ':is(.a, .b) > p { color: red }',
      out: `${S} :is(.a, .b) > p { color: red; }`,
    },
    {
      name: 'a comma inside an attribute value',
      css: '[data-x="a,b"], i { color: red }',
      out: `${S} [data-x="a,b"], ${S} i { color: red; }`,
    },
    {
      name: 'rules inside @media',
      css: '@media (max-width: 600px) { .a { color: red } }',
      out: `@media (max-width: 600px) { ${S} .a { color: red; } }`,
    },
    { name: 'a selector already in the scope is scoped again', css: `${S} .a { color: red }`, out: `${S} ${S} .a { color: red; }` },
  ])('$name', ({ css, out }) => {
    expect(scoped(css)).toBe(out);
  });

  // In the last row the CSS string is two backslashes, one escaping the other, so the next quote
  // closes it and `body` starts a real rule. Reading that quote as escaped would hide the rule
  // inside a string.
  it.each([
    ['the document root', ':root { --accent: red } html { color: red } body .card { color: red }'],
    ['font faces', '@font-face { font-family: X; src: url(x.woff) }'],
    ['an import', '@import url("https://evil.example/x.css");'],
    ['an escaped backslash closing a string early', '.x { content: "\\\\" } body { filter: invert(1) } .z { content: "" }'],
  ])('drops %s', (_name, css) => {
    expect(scoped(css)).not.toMatch(/:root|html|body|font-face|import|invert/);
  });

  it('keeps url() to the package’s own files, as their addresses, and drops every other', () => {
    expect(scoped('.a { background-image: url("img/bg.png") }')).toBe(
      `${S} .a { background-image: url("${localMediaAddress('/pkgs/demo/img/bg.png')}"); }`,
    );
    // The scheme, the `..` segment or the leading slash rules each of these out. Only that
    // declaration goes; `color` stays.
    for (const address of [
      'https://evil.example/p.png',
      '../other/p.png',
      '/etc/p.png',
      'file:///etc/p.png',
      'data:image/png;base64,AAAA',
    ]) {
      expect(scoped(`.a { background-image: url("${address}"); color: red }`)).toBe(`${S} .a { color: red; }`);
    }
    // With an empty folder even a relative path is refused, leaving the rule with an empty block.
    expect(scoped('.a { background-image: url("img/bg.png") }', '')).toBe(`${S} .a { }`);
  });

  it('gives a valid scope selector for an id with a double quote or a backslash', () => {
    // Backslashes must be doubled before quotes are escaped, or those added for the quotes would
    // be doubled too.
    expect(scopeSelectorFor('a"b\\c')).toBe('.external-app-container[data-plugin-id="a\\"b\\\\c"]');
  });

  it('splits selector lists at the top level only, keeping each part', () => {
    // Parts keep their blanks, and the blank remainder after the final comma gives no part.
    expect(splitSelectorList(' .a , :not(.b, .c) ,[x="1,2"] ,')).toEqual([' .a ', ' :not(.b, .c) ', '[x="1,2"] ']);
    expect(splitSelectorList('[x="a\\",b"], .c')).toEqual(['[x="a\\",b"]', ' .c']);
  });

  it('keeps one style element per package, replaced on reload and removed on uninstall', () => {
    injectPackageStyle(document, 'demo', '.a{color:red}');
    injectPackageStyle(document, 'demo', '.b{color:blue}');
    const elements = document.head.querySelectorAll('#pkg-style-demo');
    expect(elements.length).toBe(1);
    expect(elements[0].textContent).toBe(`${S} .b { color: blue; }`);
    expect(removePackageStyle(document, 'demo')).toBe(true);
    expect(document.getElementById('pkg-style-demo')).toBeNull();
  });
});

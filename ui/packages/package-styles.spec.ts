import { injectPackageStyle, removePackageStyle, scopePackageCss, scopeSelectorFor, splitSelectorList, stripCssComments } from './package-styles';

const S = '.external-app-container[data-plugin-id="demo"]';

describe('package style scoping', () => {
  const cases: { name: string; css: string; scoped: string }[] = [
    { name: 'a list of two class selectors', css: '.a, .b { color: red; }', scoped: `${S} .a,  ${S} .b { color: red; }` },
    { name: 'a comma inside a functional pseudo-class', css: ':is(.a, .b) > p{x:1}', scoped: `${S} :is(.a, .b) > p{x:1}` },
    { name: 'a comma inside an attribute selector', css: '[data-x="a,b"], i{x:1}', scoped: `${S} [data-x="a,b"],  ${S} i{x:1}` },
    { name: ':root with custom properties', css: ':root { --accent: red; }', scoped: `${S} { --accent: red; }` },
    { name: 'body', css: 'body{margin:0}', scoped: `${S}{margin:0}` },
    { name: 'body followed by a class', css: 'body .card{x:1}', scoped: `${S} .card{x:1}` },
    { name: 'html followed by a child', css: 'html > .x{y:1}', scoped: `${S} > .x{y:1}` },
    { name: 'a selector already in the scope', css: `${S} .a{x:1}`, scoped: `${S} .a{x:1}` },
    { name: 'rules inside @media', css: '@media (max-width: 600px) { .a { x: 1 } }', scoped: `@media (max-width: 600px) { ${S} .a { x: 1 } }` },
    {
      name: '@supports nested in @media',
      css: '@media screen{@supports (display:grid){.g{display:grid}}}',
      scoped: `@media screen{@supports (display:grid){${S} .g{display:grid}}}`,
    },
    { name: 'font faces pass unchanged', css: '@font-face { font-family: X; src: url(x.woff); }', scoped: '@font-face { font-family: X; src: url(x.woff); }' },
    { name: 'key frames pass unchanged', css: '@keyframes spin { from { a: 0 } to { a: 1 } }', scoped: '@keyframes spin { from { a: 0 } to { a: 1 } }' },
    { name: 'a comment marker inside a string stays', css: '.a::before { content: "/* not a comment */"; }', scoped: `${S} .a::before { content: "/* not a comment */"; }` },
    { name: 'comments are removed', css: '/* head */.a{x:1}/* tail */', scoped: `${S} .a{x:1}` },
    { name: 'an unterminated comment removes the rest', css: '.a{x:1} /* open .b{y:2}', scoped: `${S} .a{x:1} ` },
    { name: 'a statement at-rule is split from the rule after it', css: '@layer base;\n.a{x:1}', scoped: `@layer base;\n${S} .a{x:1}` },
    { name: '@import is dropped', css: '@import url("https://evil.example/x.css");\n.a{x:1}', scoped: `\n${S} .a{x:1}` },
    { name: '@import with a block-like string is dropped too', css: '@import "a{b}.css" screen; .c{d:1}', scoped: ` ${S} .c{d:1}` },
    { name: 'a rule whose closing brace is missing is dropped', css: '.a{x:1}\n.b{ color: red;', scoped: `${S} .a{x:1}` },
    { name: 'a rule with a brace in a string still closes', css: '.a::after{content:"}"} .b{x:1}', scoped: `${S} .a::after{content:"}"} ${S} .b{x:1}` },
  ];

  it.each(cases)('$name', ({ css, scoped }) => {
    expect(scopePackageCss('demo', css)).toBe(scoped);
  });

  it('gives a valid scope selector for an id with a double quote or a backslash', () => {
    expect(scopeSelectorFor('a"b\\c')).toBe('.external-app-container[data-plugin-id="a\\"b\\\\c"]');
  });

  it('splits selector lists at the top level only, keeping each part', () => {
    expect(splitSelectorList(' .a , :not(.b, .c) ,[x="1,2"] ,')).toEqual([' .a ', ' :not(.b, .c) ', '[x="1,2"] ']);
    expect(stripCssComments("a/*x*/b'/*'")).toBe("ab'/*'");
  });

  it('keeps one style element per package, replaced on reload and removed on uninstall', () => {
    injectPackageStyle(document, 'demo', '.a{x:1}');
    injectPackageStyle(document, 'demo', '.b{y:2}');
    const elements = document.head.querySelectorAll('#pkg-style-demo');
    expect(elements.length).toBe(1);
    expect(elements[0].textContent).toBe(`${S} .b{y:2}`);
    expect(removePackageStyle(document, 'demo')).toBe(true);
    expect(document.getElementById('pkg-style-demo')).toBeNull();
  });
});

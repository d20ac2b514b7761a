/*
 * Runs `inertMarkup` over pairs of package text and expected markup: formatting survives bare,
 * links shrink to their text, and pictures, scripts and frames vanish.
 */
import { inertMarkup } from './inert-markup';

describe('package text shown as markup', () => {
  it.each([
    [
      'formatting stays, without attributes',
      '<b class="x" style="color:red">Bold</b> and <em onclick="alert(1)">em</em><br>',
      '<b>Bold</b> and <em>em</em><br>',
    ],
    ['a link keeps its text only', 'See <a href="http://outside.example/">the guide</a>.', 'See the guide.'],
    ['a file link too', '<a href="file:///etc/">files</a>', 'files'],
    ['pictures from anywhere are dropped', 'A<img src="http://outside.example/p.png">B<picture><source srcset="x.png"></picture>', 'AB'],
    [
      'script, style and frames are dropped with their content',
      '<script>alert(1)</script><style>body{}</style><iframe src="x"></iframe>ok',
      'ok',
    ],
    ['an svg with a link is dropped', '<svg><a href="http://x"><text>t</text></a></svg>kept', 'kept'],
    ['text is escaped as text', '1 &lt; 2 &amp; "q"', '1 &lt; 2 &amp; "q"'],
    ['nothing for no text', undefined, ''],
  ])('%s', (_name, html, shown) => {
    // The result is serialised again from a parsed tree, so "&lt;" is decoded to a text character
    // and escaped once more, while plain quotes come back unescaped.
    expect(inertMarkup(html, document)).toBe(shown);
  });
});

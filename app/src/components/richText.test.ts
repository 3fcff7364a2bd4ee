// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeArticle, setArticleMediaRoot } from './richText';

/** The cleaned HTML parsed again, to look at what survived. */
function cleaned(html: string): HTMLElement {
  // The element is never attached to the page; it only parses the cleaned text so that selectors
  // can be run on the result.
  const box = document.createElement('div');
  box.innerHTML = sanitizeArticle(html);
  return box;
}

describe('article HTML before rendering', () => {
  // Each row pairs an input with a selector that must match nothing afterwards. Some rows lose the
  // whole element, others only an attribute: a `data:` address survives on a picture's `src`
  // alone, and there only for png, jpeg, gif and webp, so the SVG picture and the video both lose
  // theirs. The disguised link asks for no `href` at all, because a prefix selector would miss the
  // leading space. The overlay's style holds no permitted property, so the attribute goes
  // entirely.
  it.each([
    ['a script', '<p>正文</p><script>window.hacked = 1</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:window.hacked=1">点我</a>', '[href^="javascript"]'],
    ['a javascript: link in disguise', '<a href=" JaVaScRiPt:alert(1)">点我</a>', '[href]'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>', '[href]'],
    ['a data: video', '<video src="data:video/mp4;base64,AAAA"></video>', '[src]'],
    ['an SVG picture as data:', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '[src]'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>', 'iframe'],
    [
      'a form',
      '<form action="https://evil.example/"><input name="pwd"><button>提交</button></form>',
      'form, input, button',
    ],
    [
      'an SVG with script',
      '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>',
      'svg, script',
    ],
    [
      'a style element breaking out',
      '<style>body { display: none } .page-frame { background: url(https://evil.example/) }</style>',
      'style',
    ],
    ['a style closing early', '<p>a</p></style><style>*{color:red}</style>', 'style'],
    ['a base address', '<base href="https://evil.example/">', 'base'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">', 'meta'],
    [
      'an object',
      '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x">',
      'object, embed',
    ],
    [
      'a fixed overlay',
      '<div style="position:fixed;inset:0;z-index:9999;background:url(https://evil.example/)">盖住</div>',
      '[style]',
    ],
  ])('removes %s', (_name, html, selector) => {
    const box = cleaned(html);
    expect(box.querySelectorAll(selector)).toHaveLength(0);
    // The selector covers only the expected place; searching the serialized HTML also catches
    // remains that ended up in another element or attribute.
    expect(box.innerHTML).not.toMatch(/javascript:|onerror|onload|evil\.example/i);
  });

  it('keeps what an article is made of: headings, lists, tables, pictures, videos, links, text styles', () => {
    // The permitted origins are module state read at each cleaning, so the root must be set before
    // `cleaned` runs; otherwise the picture and the video on this host would lose their addresses.
    setArticleMediaRoot('https://lumora.test/');
    const box = cleaned(
      '<h2>标题</h2><ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
        '<p style="text-align:center; position:absolute">居中</p>' +
        '<img src="https://lumora.test/demo/a.jpg" alt="图"><img src="data:image/png;base64,iVBORw0KGgo=">' +
        '<video src="https://lumora.test/files/1/a.mp4" autoplay></video>' +
        '<a href="https://example.org/">外链</a><a href="tel:4008001998">电话</a>',
    );
    expect(box.querySelector('h2')?.textContent).toBe('标题');
    expect(box.querySelectorAll('li, td')).toHaveLength(2);
    // The style is split at the semicolon and filtered by property name: `text-align` is on the
    // permitted list, `position` is not, and the surviving declaration keeps its own spelling.
    expect(box.querySelector('p')?.getAttribute('style')).toBe('text-align:center');
    const [picture, inline] = box.querySelectorAll('img');
    expect(picture?.getAttribute('src')).toBe('https://lumora.test/demo/a.jpg');
    expect(inline?.getAttribute('src')).toMatch(/^data:image\/png/);
    const video = box.querySelector('video');
    // The input had `autoplay` and neither of the others: the sanitizer adds controls and inline
    // playback to a video and takes autoplay away.
    expect([
      video?.hasAttribute('controls'),
      video?.hasAttribute('playsinline'),
      video?.hasAttribute('autoplay'),
    ]).toEqual([true, true, false]);
    const links = [...box.querySelectorAll('a')];
    // Every anchor is marked to open outside the app, whatever its scheme, so the phone link
    // carries the same `target` and `rel` as the web link.
    expect(
      links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
    ).toEqual([
      ['https://example.org/', '_blank', 'noopener noreferrer'],
      ['tel:4008001998', '_blank', 'noopener noreferrer'],
    ]);
  });
});

describe('pictures and videos in an article', () => {
  it('load only from our own server: foreign ones lose their address, ours and data: pictures keep it', () => {
    // This replaces the origins set by the earlier test rather than adding to them.
    setArticleMediaRoot('https://lumora.example.edu/');
    // Covers each way an address can load by itself: a picture's `src`, a video's `src` and
    // `poster`, and a nested `source`. The ids let the assertions find each element again after
    // cleaning.
    const box = cleaned(
      [
        '<img id="own" src="https://lumora.example.edu/uploads/a.png">',
        '<img id="relative" src="demo/b.png">',
        '<img id="pixel" src="https://evil.example/pixel.gif">',
        '<video id="player" src="https://evil.example/v.mp4" poster="https://evil.example/p.png"><source id="source" src="https://evil.example/v.webm"></video>',
        '<video id="ours" src="https://lumora.example.edu/files/3/v.mp4"></video>',
        '<a id="link" href="https://elsewhere.example/">外链</a>',
      ].join(''),
    );
    const attr = (id: string, name: string) => box.querySelector(`#${id}`)?.getAttribute(name) ?? null;
    // The relative address resolves against the page, whose origin is permitted alongside the
    // server's. Resolving serves only the check, so the attribute keeps its short form.
    expect([attr('own', 'src'), attr('relative', 'src'), attr('ours', 'src')]).toEqual([
      'https://lumora.example.edu/uploads/a.png',
      'demo/b.png',
      'https://lumora.example.edu/files/3/v.mp4',
    ]);
    // Only the addresses are removed. `poster` goes through the same origin check as `src`, since
    // the browser fetches it without a tap.
    expect([
      attr('pixel', 'src'),
      attr('player', 'src'),
      attr('player', 'poster'),
      attr('source', 'src'),
    ]).toEqual([null, null, null, null]);
    // A link loads nothing until tapped, and then in the system browser.
    expect(attr('link', 'href')).toBe('https://elsewhere.example/');
  });
});

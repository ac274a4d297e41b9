// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEmojiTable } from '@/engine/stores/emojis';
import type { EmojiEntry } from '@/engine/stores/records';
import {
  COLLAPSE_THRESHOLD,
  MAX_CACHE_SIZE,
  PREVIEW_LENGTH,
  expandedIds,
  foldPreview,
  isCollapsible,
  isExpandedAtStart,
  isWebAddress,
  parseCache,
  rememberExpanded,
  renderMessageText,
  replaceFace,
  sanitizeHtml,
} from './markdown';

const emojis = buildEmojiTable();

function dom(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

beforeEach(() => {
  // The cache is module state keyed by the text alone, so entries left by earlier tests would
  // upset the size and order checks further down.
  parseCache.clear();
  expandedIds.clear();
});

describe('sanitising', () => {
  it.each([
    ['a script with its content', '<p>hi<script>alert(1)</script></p>', 'script', 'alert'],
    ['a style sheet with its content', '<style>body{display:none}</style><p>x</p>', 'style', 'display'],
    ['a frame', '<iframe src="https://evil.example/"></iframe><p>x</p>', 'iframe', 'evil'],
    ['an embedded object', '<object data="x.swf"><embed src="x.swf"></object>', 'object', 'swf'],
    ['a form with its fields', '<form action="https://evil.example/"><input name="a"><button>go</button></form>', 'form', 'go'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>', 'svg', 'alert'],
  ])('removes %s', (_name, html, tag, leftover) => {
    const out = sanitizeHtml(html);
    expect(dom(out).querySelector(tag)).toBeNull();
    // Removing the tag alone is not enough, since KEEP_CONTENT would otherwise leave alert(1)
    // behind as visible text.
    expect(out).not.toContain(leftover);
  });

  it.each([
    ['onerror on a picture', '<img src="https://x.example/a.png" onerror="alert(1)">', 'onerror'],
    ['onclick on a link', '<a href="https://x.example/" onclick="alert(1)">x</a>', 'onclick'],
    ['style attributes', '<p style="color:red">x</p>', 'style'],
    ['class and id', '<p class="evil" id="x">x</p>', 'class'],
    ['align outside table cells', '<p align="center">x</p>', 'align'],
    ['a title outside links', '<p title="x">x</p><img src="https://x.example/a.png" title="y">', 'title'],
    ['an alternative text outside pictures', '<p alt="x">x</p>', 'alt'],
  ])('removes %s', (_name, html, attr) => {
    // The name is searched in the whole output string, so the case with a title on both a
    // paragraph and a picture fails if either one survives.
    expect(sanitizeHtml(html)).not.toContain(attr);
  });

  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['JavaScript: in mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['a data address', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>'],
    ['a local file', '<a href="file:///etc/passwd">x</a>'],
    ['a mail address', '<a href="mailto:a@b.c">x</a>'],
  ])('drops a link address with %s but keeps its text', (_name, html) => {
    const link = dom(sanitizeHtml(html)).querySelector('a');
    // A refused address costs the link its href and nothing more; the text check also proves that
    // the element itself is still there.
    expect(link?.getAttribute('href') ?? null).toBeNull();
    expect(link?.textContent).toBe('x');
  });

  it.each([
    ['https', 'https://quillo.example/a.png', true],
    ['http', 'http://quillo.example/a.png', true],
    ['an emoji picture', 'emoji/100.gif', true],
    ['a png data address', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['an svg data address', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['another relative path', '/etc/passwd', false],
    ['a path climbing out of the emoji folder', 'emoji/../secret.gif', false],
    ['the emoji folder from the root', '/emoji/100.gif', false],
  ])('a picture from %s is kept: %s', (_name, src, kept) => {
    const img = dom(sanitizeHtml(`<p><img src="${src}" alt="a"></p>`)).querySelector('img');
    // A refused src is not just stripped: the hook that runs after the attributes removes the
    // whole picture, so the presence of the element tells the outcome. The emoji pattern is
    // anchored and its file name takes no dot or slash before the extension, which is why
    // emoji/../secret.gif and /emoji/100.gif both fail.
    expect(!!img).toBe(kept);
    if (kept) expect(img?.getAttribute('src')).toBe(src);
  });

  it('keeps the Markdown elements, web links with titles and table cell alignment', () => {
    const html = sanitizeHtml(
      '<h2>t</h2><p><strong>b</strong> <em>i</em> <del>d</del> <code>c</code><br></p><blockquote><ul><li>a</li></ul></blockquote>' +
        '<pre><code>x</code></pre><hr><table><thead><tr><th align="center">h</th></tr></thead><tbody><tr><td align="right">v</td></tr></tbody></table>' +
        '<a href="HTTPS://quillo.example/" title="T">l</a>',
    );
    const root = dom(html);
    for (const tag of ['h2', 'strong', 'em', 'del', 'code', 'br', 'blockquote', 'ul', 'li', 'pre', 'hr', 'table', 'thead', 'th', 'td']) {
      expect(root.querySelector(tag), tag).not.toBeNull();
    }
    expect(root.querySelector('th')?.getAttribute('align')).toBe('center');
    expect(root.querySelector('a')?.getAttribute('href')).toBe('HTTPS://quillo.example/');
    expect(root.querySelector('a')?.getAttribute('title')).toBe('T');
  });

  it('escapes everything when no DOM is at hand to sanitise with', async () => {
    // The purifier is kept in a module variable once it has been made, so hiding window takes
    // effect on a freshly imported copy of the module.
    vi.resetModules();
    vi.stubGlobal('window', undefined);
    try {
      const fresh = await import('./markdown');
      expect(fresh.sanitizeHtml('<img src=x onerror="alert(1)"><b>b</b>')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;b&gt;b&lt;/b&gt;');
    } finally {
      // Put back even when the expectation fails, or the later tests would run without a window.
      vi.unstubAllGlobals();
    }
  });

  it('replaces an unknown element by its content', () => {
    const root = dom(sanitizeHtml('<p><marquee>moving <b>bold</b></marquee></p>'));
    expect(root.querySelector('marquee')).toBeNull();
    expect(root.textContent).toBe('moving bold');
  });
});

describe('rendering a message text', () => {
  it('shows raw markup that would run a script or load a frame without it', () => {
    const root = dom(renderMessageText('hello <img src=x onerror="alert(1)"> <iframe src="https://a.example"></iframe> [x](javascript:alert(1))', emojis));
    expect(root.innerHTML).not.toMatch(/onerror|iframe|javascript/i);
    expect(root.textContent).toContain('hello');
  });

  it('keeps two lines without an empty line between them on two lines', () => {
    const root = dom(renderMessageText('first line\nsecond line', emojis));
    expect(root.querySelectorAll('p')).toHaveLength(1);
    expect(root.querySelector('p')?.innerHTML).toMatch(/first line<br>\s*second line/);
  });

  it('renders Markdown and cuts white space at the end', () => {
    const html = renderMessageText('**bold** and `code`\n\n- one\n- two\n', emojis);
    expect(html).toMatch(/<strong>bold<\/strong>/);
    expect(html).toMatch(/<li>two<\/li>\s*<\/ul>$/);
  });

  // The HTML the parser and the sanitiser give; plain lines and lines that only look plain.
  it.each([
    ['老朋友的第12条消息', '<p>老朋友的第12条消息</p>'],
    ['你好，世界！Hello, world?', '<p>你好，世界！Hello, world?</p>'],
    ['12.5元 e.g. A.B 😀', '<p>12.5元 e.g. A.B 😀</p>'],
    ['1. 第一', '<ol>\n<li>第一</li>\n</ol>'],
    ['100.', '<ol>\n<li></li>\n</ol>'],
    ['2) 第二', '<ol>\n<li>第二</li>\n</ol>'],
    ['看 www.example.com 吧', '<p>看 <a href="http://www.example.com">www.example.com</a> 吧</p>'],
    ['x@y.com', '<p><a>x@y.com</a></p>'],
    [' 前面有空格', '<p>前面有空格</p>'],
    ['后面有空格 ', '<p>后面有空格 </p>'],
    ['a\u00a0b', '<p>a&nbsp;b</p>'],
    ['a & b', '<p>a &amp; b</p>'],
    ["it's", "<p>it's</p>"],
    ['/::) 好', '<p><img src="emoji/100.gif" width="24" height="24" alt=""> 好</p>'],
  ])('%j renders as %j', (text, html) => {
    expect(renderMessageText(text, emojis)).toBe(html);
  });

  it.each([
    ['on a line of its own before Markdown lines', '/::)\n**粗体**\n第二行', 'p > img + br + strong', 2],
    ['inside inline code', '代码 `/::)` 里', 'code > img', 0],
    ['in a Markdown picture\'s alternative text, where it stays a code', '![/::)](https://x.example/a.png)', 'img[alt="/::)"]', 0],
  ])('keeps the Markdown around an emoji code %s', (_name, text, selector, breaks) => {
    const root = dom(renderMessageText(text, emojis));
    // The code sits in the alt value of the third case because markers inside a tag are turned
    // back into their code before the remaining ones become pictures.
    expect(root.querySelector(selector)).not.toBeNull();
    expect(root.querySelectorAll('br')).toHaveLength(breaks);
    // Catches a marker that was never put back, a picture tag shown as text, and bold left
    // unparsed.
    expect(root.textContent).not.toMatch(/<img|\*\*|\uE000/);
  });

  it('turns an emoji code inside a sentence into its 24 px picture', () => {
    const img = dom(renderMessageText('你好/::)朋友', emojis)).querySelector('img');
    expect(img?.getAttribute('src')).toBe('emoji/100.gif');
    expect(img?.getAttribute('width')).toBe('24');
    expect(img?.getAttribute('height')).toBe('24');
    expect(img?.getAttribute('alt')).toBe('');
  });
});

describe('emoji codes', () => {
  it('replaces every occurrence, table order deciding between overlapping codes', () => {
    // "/::-O" (147) also starts with "/::-"; "/::-|" and "/::-S" stand before it, "/::O" (114) is shorter.
    const out = replaceFace('/::)/::) /::-O', emojis);
    // Both copies of /::) are replaced in one split and join and carry the same marker index, so
    // each one leads to the same table entry.
    expect(out.match(/100\.gif/g)).toHaveLength(2);
    expect(out).toContain('147.gif');
    expect(out).not.toContain('114.gif');
  });

  it('does not scan a text without "/:"', () => {
    let reads = 0;
    // The proxy counts property reads on the entries. The text has a slash and a smiley but not
    // the pair /: together, so the function returns before its loop and the count stays 0.
    const watched = emojis.map((e) => new Proxy(e, { get: (t, k) => ((reads += 1), (t as any)[k]) })) as EmojiEntry[];
    expect(replaceFace('plain :) text / with slashes', watched)).toBe('plain :) text / with slashes');
    expect(reads).toBe(0);
  });

  it.each([
    ['no table', undefined],
    ['an empty table', []],
  ])('leaves codes as they are with %s', (_name, table) => {
    expect(replaceFace('/::)', table as EmojiEntry[] | undefined)).toBe('/::)');
  });
});

describe('the parse cache', () => {
  it('drops the least recently used entry for the 101st text and moves a hit to the newest end', () => {
    for (let i = 0; i < MAX_CACHE_SIZE; i++) renderMessageText(`text ${i}`, emojis);
    expect(parseCache.size).toBe(MAX_CACHE_SIZE);
    renderMessageText('text 0', emojis); // a hit: now the newest
    // The hit above removed text 0 and put it in again at the end, which left text 1 first in the
    // map. This miss finds 100 entries, drops that first key and appends its own, so the size
    // stays at 100.
    renderMessageText('text new', emojis);
    expect(parseCache.size).toBe(MAX_CACHE_SIZE);
    expect(parseCache.has('text 0')).toBe(true);
    expect(parseCache.has('text 1')).toBe(false);
    expect([...parseCache.keys()].slice(-2)).toEqual(['text 0', 'text new']);
  });

  it('never stores a streaming text', () => {
    renderMessageText('growing', emojis, true);
    // The streaming branch returns before it looks at the cache; otherwise each partial text would
    // take one of the 100 places.
    expect(parseCache.has('growing')).toBe(false);
  });
});

describe('folding', () => {
  it.each([
    [COLLAPSE_THRESHOLD, false, false],
    [COLLAPSE_THRESHOLD + 1, false, true],
    [5000, true, false],
  ])('a text of %i characters (streaming %s) folds: %s', (length, streaming, folds) => {
    expect(isCollapsible('x'.repeat(length), streaming)).toBe(folds);
  });

  it('previews the first characters as plain text with an ellipsis', () => {
    const text = 'a\n  b '.repeat(200);
    // The six characters repeat to 1200, and the cut at 200 falls right after a newline. The
    // preview still holds that newline and the double spaces, because nothing is trimmed or
    // collapsed.
    expect(foldPreview(text)).toBe(text.slice(0, PREVIEW_LENGTH) + '…');
  });

  it('never cuts a surrogate pair in half', () => {
    const text = 'x'.repeat(PREVIEW_LENGTH - 1) + '😀' + 'y'.repeat(500);
    // The emoji takes code units 199 and 200. A cut at 200 would keep its first half, so the end
    // moves back by one and 199 letters remain.
    expect(foldPreview(text)).toBe('x'.repeat(PREVIEW_LENGTH - 1) + '…');
  });

  it('remembers unfolded ids page-wide; a streaming text starts unfolded', () => {
    expect(isExpandedAtStart('m1', false)).toBe(false);
    rememberExpanded('m1', true);
    expect(isExpandedAtStart('m1', false)).toBe(true);
    rememberExpanded('m1', false);
    expect(isExpandedAtStart('m1', false)).toBe(false);
    // Streaming wins before the id is looked at, so even an empty id starts unfolded.
    expect(isExpandedAtStart('', true)).toBe(true);
  });
});

it.each([
  ['http://a.b', true],
  ['HTTPS://a.b', true],
  ['  https://a.b', true],
  ['https:/a.b', false],
  ['ftp://a.b', false],
  ['javascript:alert(1)', false],
  ['', false],
])('isWebAddress(%j) is %s', (url, expected) => {
  // The address is trimmed before the test, which lets the leading spaces pass; https:/a.b fails
  // because the pattern wants both slashes.
  expect(isWebAddress(url)).toBe(expected);
});

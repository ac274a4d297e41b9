/*
 * Holds the prefilter to two promises: event handler attributes and forbidden elements are gone
 * from its output, and ordinary markup comes back unchanged. Simple inputs are compared with exact
 * output strings. The trick inputs are instead parsed again and the attribute names in the
 * resulting tree are checked, because what counts there is the tree and not the wording of the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { parseFragment } from 'parse5';
import { prefilterMarkup } from './markupPrefilter';

// What the browser's parser will build from the filtered text, read the same way it reads it.
function attributeNames(html: string): string[] {
  const names: string[] = [];
  const walk = (node: any) => {
    for (const attr of node.attrs ?? []) names.push(attr.name);
    for (const child of node.childNodes ?? []) walk(child);
    // A template keeps its children in a separate content fragment and not in childNodes, so
    // without this step a handler in there would be missed.
    if (node.content) walk(node.content);
  };
  walk(parseFragment(html, { scriptingEnabled: false }));
  return names;
}

describe('markup prefilter', () => {
  it.each([
    ['a handler on a picture', '<img src=x onerror="alert(1)">', '<img src="x">'],
    ['handlers in any case, several on one element', '<p ONCLICK=a onMouseOver=\'b\' title="t">x</p>', '<p title="t">x</p>'],
    ['unquoted and without value', '<a href="https://q.example" onclick onfocus=x>l</a>', '<a href="https://q.example">l</a>'],
    ['a script and a style with their content', 'a<script>alert(1)</script><style>p{}</style>b', 'ab'],
    ['an svg with an animation handler', '<svg><animate onbegin="alert(1)"></animate></svg>ok', 'ok'],
    ['a frame, a form and a template', '<iframe srcdoc="<img src=x onerror=1>"></iframe><form><button>b</button></form><template><img onerror=1></template>t', 't'],
  ])('%s', (_name, input, expected) => {
    expect(prefilterMarkup(input)).toBe(expected);
  });

  it.each([
    // A noscript read with scripting on would hide this picture inside raw text, and the browser's
    // inert parse (scripting off) would then find the handler.
    ['a handler hidden behind a noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['a handler inside an attribute value that looks like a tag', '<p title="<img src=x onerror=alert(1)>">x</p>'],
    ['a handler after a broken tag', '<img src="x"/onerror=alert(1)><b/onclick=1>b</b>'],
    ['a handler inside a table that the parser moves out', '<table><tr><img src=x onerror=1><td>c</td></tr></table>'],
    ['a handler in a comment trick', '<!--><img src=x onerror=1>-->'],
  ])('leaves no handler for the browser: %s', (_name, input) => {
    // Names are taken from the tree because a plain search for onerror would also hit the second
    // case, where the word may remain as text in a title value.
    expect(attributeNames(prefilterMarkup(input)).filter((n) => /^on/i.test(n))).toEqual([]);
  });

  it('keeps Markdown output and plain text as they were', () => {
    const html = '<p><strong>你好</strong><br>第二行 <a href="https://q.example/a?b=1&amp;c=2" title="t">说明</a></p>\n<table><thead><tr><th align="left">h</th></tr></thead></table>';
    expect(prefilterMarkup(html)).toBe(html);
    // Text without tags is still read as HTML, so a bare less-than sign or ampersand comes back as
    // an entity.
    expect(prefilterMarkup('1 < 2 & 3')).toBe('1 &lt; 2 &amp; 3');
    expect(prefilterMarkup('no tags at all')).toBe('no tags at all');
  });
});

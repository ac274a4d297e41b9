// The browser reports a page-policy violation for every inline handler it parses, even into an
// inert document, so hostile markup is first read by a parser written in JavaScript that never
// touches the page: handler attributes and the elements the sanitiser drops with their content
// go here, and what reaches the browser's parser (the sanitiser's) holds none of them.
import { parseFragment, serialize, type DefaultTreeAdapterTypes as T } from 'parse5';

/** Removed together with their content, here and by the sanitiser. */
export const FORBID_CONTENTS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'noframes', 'object', 'embed', 'applet', 'form', 'select',
  'textarea', 'button', 'noscript', 'template', 'svg', 'math', 'audio', 'video', 'head', 'title', 'xmp', 'plaintext',
  'noembed',
];
const DROPPED = new Set(FORBID_CONTENTS);

function isElement(node: T.ChildNode): node is T.Element {
  return 'tagName' in node;
}

function clean(parent: T.ParentNode): void {
  parent.childNodes = parent.childNodes.filter((node) => !isElement(node) || !DROPPED.has(node.tagName));
  for (const node of parent.childNodes) {
    if (!isElement(node)) continue;
    node.attrs = node.attrs.filter((attr) => !/^on/i.test(attr.name));
    clean(node);
  }
}

/** The same fragment without inline handlers and without the elements dropped with their content. */
export function prefilterMarkup(html: string): string {
  // A cheap way out for the common case: nothing that could open a tag.
  if (!html.includes('<')) return html;
  // Scripting off, as in the sanitiser's inert document, so both read a noscript alike.
  const fragment = parseFragment(html, { scriptingEnabled: false });
  clean(fragment);
  return serialize(fragment);
}

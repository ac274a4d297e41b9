// Message text to safe HTML: emoji codes to pictures, Markdown with single line breaks kept,
// then an allow-list sanitiser. The sanitiser is the only road by which HTML reaches the page.
import { Marked } from 'marked';
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import type { EmojiEntry } from '@/engine/stores/records';
import { FORBID_CONTENTS, prefilterMarkup } from './markupPrefilter';

/** Texts longer than this (UTF-16 code units) are folded unless they stream. */
export const COLLAPSE_THRESHOLD = 600;
/** Characters of the folded plain-text preview. */
export const PREVIEW_LENGTH = 200;
export const MAX_CACHE_SIZE = 100;
// Page-relative: the pages always live at the root next to emoji/, over http and under file:// alike.
export const EMOJI_PATH = 'emoji/';

/** Raw text to finished HTML, least recently used first (a Map keeps insertion order). */
export const parseCache = new Map<string, string>();
/** Message ids whose long text the user unfolded; outlives the bubbles of the virtual list. */
export const expandedIds = new Set<string>();

const markdown = new Marked({ gfm: true, breaks: true, async: false });

const WEB_ADDRESS = /^https?:\/\//i;
const EMOJI_SRC = /^emoji\/[A-Za-z0-9_-]+\.(gif|png)$/;
const IMAGE_DATA_SRC = /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;

export function isWebAddress(url: string | null | undefined): boolean {
  return typeof url === 'string' && WEB_ADDRESS.test(url.trim());
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Codes become private-use markers first and pictures only after the Markdown step: a
// picture tag in the source would start a raw HTML block at a line's start (the rest of the
// paragraph then loses its Markdown and line breaks) and would show as markup inside code.
const FACE_MARK = /\uE000(\d+)\uE001/g;

function markFaces(text: string, emojis: readonly EmojiEntry[] | null | undefined): { text: string; faces: EmojiEntry[] } {
  const faces: EmojiEntry[] = [];
  if (!text.includes('/:') || !emojis || emojis.length === 0) return { text, faces };
  let out = text;
  for (const entry of emojis) {
    if (!entry?.code || !out.includes(entry.code)) continue;
    const mark = `\uE000${faces.length}\uE001`;
    faces.push(entry);
    // split/join: a literal, global replacement that shares no regex state between bubbles.
    out = out.split(entry.code).join(mark);
  }
  return { text: out, faces };
}

function facePicture(entry: EmojiEntry): string {
  return `<img src="${escapeAttr(EMOJI_PATH + entry.file)}" width="24" height="24" alt="">`;
}

function putFaces(html: string, faces: readonly EmojiEntry[]): string {
  if (faces.length === 0) return html;
  const face = (index: string) => faces[Number(index)];
  // Inside a tag (an address, an alternative text) a marker goes back to its code.
  const inTags = html.replace(/<[^>]*>/g, (tag) => tag.replace(FACE_MARK, (m, i) => (face(i) ? escapeAttr(face(i).code) : m)));
  return inTags.replace(FACE_MARK, (m, i) => (face(i) ? facePicture(face(i)) : m));
}

/** Every emoji code becomes its picture; table order decides between overlapping codes. */
export function replaceFace(text: string, emojis: readonly EmojiEntry[] | null | undefined): string {
  const marked = markFaces(text, emojis);
  return marked.text.replace(FACE_MARK, (m, i) => (marked.faces[Number(i)] ? facePicture(marked.faces[Number(i)]) : m));
}

const ALLOWED_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'em', 'strong', 'del', 's', 'code', 'pre', 'blockquote',
  'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr', 'a', 'img',
];
const ALLOWED_ATTR = ['href', 'target', 'title', 'src', 'alt', 'width', 'height', 'align'];

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  FORBID_CONTENTS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

let purifier: DOMPurify | null | undefined;

function getPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier;
  const win = typeof window !== 'undefined' ? window : undefined;
  const instance = win ? createDOMPurify(win) : null;
  if (!instance || !instance.isSupported) {
    purifier = null;
    return purifier;
  }
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const name = data.attrName;
    if (name === 'align' && tag !== 'th' && tag !== 'td') data.keepAttr = false;
    if ((name === 'width' || name === 'height') && tag !== 'img') data.keepAttr = false;
    if (name === 'href' && (tag !== 'a' || !isWebAddress(data.attrValue))) data.keepAttr = false;
    if ((name === 'target' || name === 'title') && tag !== 'a') data.keepAttr = false;
    if (name === 'alt' && tag !== 'img') data.keepAttr = false;
    if (name === 'src') {
      const value = data.attrValue.trim();
      const ok = tag === 'img' && (isWebAddress(value) || EMOJI_SRC.test(value) || IMAGE_DATA_SRC.test(value));
      if (!ok) data.keepAttr = false;
    }
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    // A picture whose address was refused is dropped rather than shown broken.
    if (node.nodeName.toLowerCase() === 'img' && !node.getAttribute('src')) node.remove();
  });
  purifier = instance;
  return purifier;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Allow-list sanitising; without a DOM it fails closed to escaped text. */
export function sanitizeHtml(html: string): string {
  const dp = getPurifier();
  if (!dp) return escapeHtml(html);
  // The sanitiser still has the last word; the prefilter only keeps handlers from its parser.
  return String(dp.sanitize(prefilterMarkup(html), PURIFY_CONFIG));
}

// A line of words and plain punctuation, without white space at its ends or twice in a row:
// no Markdown, HTML, entity, emoji code or link can be in it. The parser and the sanitiser
// would give it back as the same text in a paragraph, at about a millisecond a text.
const PLAIN_LINE = /^(?:[A-Za-z0-9,.?!\u00a1-\u167f\u1681-\u1fff\u2070-\u2fff\u3001-\udfff\uf900-\ufefe\uff00-\uffff])+(?: (?:[A-Za-z0-9,.?!\u00a1-\u167f\u1681-\u1fff\u2070-\u2fff\u3001-\udfff\uf900-\ufefe\uff00-\uffff])+)*$/;
// Within such a line, only these still make Markdown: a list number, a www address.
const NOT_PLAIN = /^\d+\.|www\./i;

function isPlainLine(text: string): boolean {
  return PLAIN_LINE.test(text) && !NOT_PLAIN.test(text);
}

function renderUncached(text: string, emojis: readonly EmojiEntry[] | null | undefined): string {
  if (isPlainLine(text) && getPurifier()) return `<p>${text}</p>`;
  const marked = markFaces(text, emojis);
  let html: string;
  try {
    html = String(markdown.parse(marked.text)).replace(/\s+$/, '');
  } catch {
    html = escapeHtml(marked.text);
  }
  return sanitizeHtml(putFaces(html, marked.faces));
}

/** The HTML of a text; finished texts go through the shared cache, streamed ones never do. */
export function renderMessageText(
  raw: string | null | undefined,
  emojis: readonly EmojiEntry[] | null | undefined,
  streaming = false,
): string {
  const text = raw ?? '';
  if (streaming) return renderUncached(text, emojis);
  const hit = parseCache.get(text);
  if (hit !== undefined) {
    parseCache.delete(text);
    parseCache.set(text, hit);
    return hit;
  }
  const html = renderUncached(text, emojis);
  if (parseCache.size >= MAX_CACHE_SIZE) {
    const oldest = parseCache.keys().next();
    if (!oldest.done) parseCache.delete(oldest.value);
  }
  parseCache.set(text, html);
  return html;
}

export function isCollapsible(text: string | null | undefined, streaming: boolean): boolean {
  return !streaming && (text ?? '').length > COLLAPSE_THRESHOLD;
}

/** The folded preview: plain text, never cutting a surrogate pair in half. */
export function foldPreview(text: string | null | undefined): string {
  const raw = text ?? '';
  let end = Math.min(PREVIEW_LENGTH, raw.length);
  const last = raw.charCodeAt(end - 1);
  if (end < raw.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return raw.slice(0, end) + '…';
}

export function isExpandedAtStart(messageId: string | null | undefined, streaming: boolean): boolean {
  return streaming || (!!messageId && expandedIds.has(messageId));
}

export function rememberExpanded(messageId: string | null | undefined, expanded: boolean): void {
  if (!messageId) return;
  if (expanded) expandedIds.add(messageId);
  else expandedIds.delete(messageId);
}

/** The web address of a clicked link inside the rendered text, or undefined for any other click. */
export function linkTarget(target: EventTarget | null, root: Element): { anchor: Element; href: string } | undefined {
  const el = target as Element | null;
  if (!el || typeof (el as any).closest !== 'function') return undefined;
  const anchor = el.closest('a');
  if (!anchor || !root.contains(anchor)) return undefined;
  return { anchor, href: anchor.getAttribute('href') ?? '' };
}

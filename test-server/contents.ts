// Contents of messages as the local server makes and checks them: the type numbers it acts
// on, the cleaning of a client's content and the notices it posts in groups.
import type { ContentRecord } from './records';

export const CONTENT_TEXT = 1;
export const CONTENT_VOICE = 2;
export const CONTENT_RECALL = 80;
export const CONTENT_CREATE_GROUP = 104;
export const CONTENT_ADD_MEMBER = 105;
export const CONTENT_KICK_MEMBER = 106;
export const CONTENT_QUIT_GROUP = 107;
export const CONTENT_DISMISS_GROUP = 108;
export const CONTENT_CHANGE_GROUP_NAME = 110;

/** Contents that clients neither store nor show (typing, call signalling): pulled, but left out of history pages. */
export const UNSHOWN_TYPES = new Set([91, 401, 402, 403, 404, 405, 406]);

export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Keeps the eleven content fields with their proper kinds; undefined when there is no type number. */
export function cleanContent(value: unknown): ContentRecord | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.type !== 'number' || !Number.isInteger(raw.type)) return undefined;
  const content: ContentRecord = { type: raw.type };
  for (const key of ['content', 'searchableContent', 'pushContent', 'binaryContent', 'localContent', 'remoteMediaUrl', 'localMediaPath'] as const) {
    if (typeof raw[key] === 'string') content[key] = raw[key] as string;
  }
  if (typeof raw.mediaType === 'number' && Number.isInteger(raw.mediaType)) content.mediaType = raw.mediaType;
  if (typeof raw.mentionedType === 'number' && Number.isInteger(raw.mentionedType)) content.mentionedType = raw.mentionedType;
  if (Array.isArray(raw.mentionedTargets)) content.mentionedTargets = raw.mentionedTargets.filter((t): t is string => typeof t === 'string');
  return content;
}

export function textContent(text: string): ContentRecord {
  return { type: CONTENT_TEXT, searchableContent: text, mentionedType: 0, mentionedTargets: [] };
}

export function groupNotice(type: number, data: Record<string, unknown>): ContentRecord {
  return { type, binaryContent: b64(JSON.stringify(data)), mentionedType: 0, mentionedTargets: [] };
}

/** The encoded form of a content: a flat, type-tagged record. Fields left undefined are left out of its JSON. */
export class MessagePayload {
  type?: number;
  content?: string;
  searchableContent?: string;
  pushContent?: string;
  binaryContent?: string;
  localContent?: string;
  mediaType?: number;
  remoteMediaUrl?: string;
  localMediaPath?: string;
  mentionedType?: number = 0;
  mentionedTargets?: string[] = [];
}

/** The payload fields, in their written order. */
export const PAYLOAD_FIELDS = [
  'type',
  'content',
  'searchableContent',
  'pushContent',
  'binaryContent',
  'localContent',
  'mediaType',
  'remoteMediaUrl',
  'localMediaPath',
  'mentionedType',
  'mentionedTargets',
] as const;

export type PayloadField = (typeof PAYLOAD_FIELDS)[number];

/** Anything that carries the payload fields: a payload, a stored content, a server content record. */
export type PayloadLike = { [K in PayloadField]?: MessagePayload[K] | null };

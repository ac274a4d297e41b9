/*
 * Turns text, location, unknown and unsupported messages into payloads and back. Text and location
 * let the base class handle the common fields first, then add or read their own. An unknown
 * message skips that path on decode and keeps a private copy of the entire payload, which encode
 * later hands out as another copy.
 */
import { MessageContent } from '../MessageContent';
import { MessageContentType } from '../enums';
import type { MessagePayload, PayloadLike } from '../MessagePayload';
import { copyPayload, parseJsonObject } from './helpers';

/** Content of a type this client does not list: kept whole so it can travel on unchanged. */
export class UnknownMessageContent extends MessageContent {
  originalPayload?: MessagePayload;

  constructor(originalPayload?: PayloadLike) {
    super(MessageContentType.Unknown);
    // Copied so that later changes to the caller's object do not reach the kept payload.
    if (originalPayload) this.originalPayload = copyPayload(originalPayload);
  }

  override digest(): string {
    return '未知类型消息';
  }

  /** The kept payload as received (a copy, so callers cannot alter what is kept). */
  override encode(): MessagePayload {
    // Before any payload has been kept, the base encoding is the fallback.
    return this.originalPayload ? copyPayload(this.originalPayload) : super.encode();
  }

  override decode(payload: PayloadLike): void {
    this.originalPayload = copyPayload(payload);
  }
}

export class TextMessageContent extends MessageContent {
  content: string;

  constructor(content = '', mentionedType = 0, mentionedTargets: string[] = []) {
    super(MessageContentType.Text, mentionedType, mentionedTargets);
    this.content = content;
  }

  override digest(): string {
    return this.content ?? '';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    // The text travels in searchableContent; the payload's content field is not used for it.
    payload.searchableContent = this.content;
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.content = payload.searchableContent ?? '';
  }
}

/** A type listed in the registry without a class of its own. */
export class UnsupportMessageContent extends MessageContent {
  override digest(): string {
    return '尚不支持该类型消息, 请手机查看 : ' + String(this.type);
  }
}

export class LocationMessageContent extends MessageContent {
  title = '';
  thumbnail?: string;
  lat = 0;
  long = 0;

  constructor() {
    super(MessageContentType.Location);
  }

  override digest(): string {
    return '[位置]';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.searchableContent = this.title;
    payload.binaryContent = this.thumbnail;
    payload.content = JSON.stringify({ lat: this.lat, long: this.long });
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    // Throws on missing or malformed JSON before the title, thumbnail and coordinates are touched.
    const place = parseJsonObject(payload.content);
    this.title = payload.searchableContent ?? '';
    this.thumbnail = payload.binaryContent ?? undefined;
    this.lat = place.lat;
    this.long = place.long;
  }
}

/*
 * Adds the type-specific fields of voice, image, video and file messages to the shared media
 * handling. The base class takes the local file or path and the remote address, and each subclass
 * calls it first when encoding or decoding. Voice keeps its duration as JSON in content, image and
 * video put a thumbnail in binaryContent, and files spread name and size over two text fields.
 */
import { MediaMessageContent, type PickedFile } from '../MessageContent';
import { MessageContentMediaType, MessageContentType } from '../enums';
import type { MessagePayload, PayloadLike } from '../MessagePayload';
import { parseJsonObject } from './helpers';

/**
 * The trailing space belongs to the prefix; decode cuts off exactly this length, so both
 * directions must share the constant.
 */
export const FILE_NAME_PREFIX = '[文件] ';

export class SoundMessageContent extends MediaMessageContent {
  duration: number;

  constructor(fileOrLocalPath?: string | PickedFile, remotePath?: string, duration = 0) {
    super(MessageContentType.Voice, MessageContentMediaType.Voice, fileOrLocalPath, remotePath);
    this.duration = duration;
  }

  override digest(): string {
    return '[语音]';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.mediaType = MessageContentMediaType.Voice;
    payload.content = JSON.stringify({ duration: this.duration });
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    // Missing or malformed JSON throws here, so a voice message without content cannot be decoded.
    this.duration = parseJsonObject(payload.content).duration;
  }
}

export class ImageMessageContent extends MediaMessageContent {
  thumbnail?: string;

  constructor(fileOrLocalPath?: string | PickedFile, remotePath?: string, thumbnail?: string) {
    super(MessageContentType.Image, MessageContentMediaType.Image, fileOrLocalPath, remotePath);
    this.thumbnail = thumbnail;
  }

  override digest(): string {
    return '[图片]';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.mediaType = MessageContentMediaType.Image;
    // Stored as given, without encoding; an undefined thumbnail drops out of the JSON.
    payload.binaryContent = this.thumbnail;
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.thumbnail = payload.binaryContent ?? undefined;
  }
}

export class VideoMessageContent extends MediaMessageContent {
  thumbnail?: string;

  constructor(fileOrLocalPath?: string | PickedFile, remotePath?: string, thumbnail?: string) {
    super(MessageContentType.Video, MessageContentMediaType.Video, fileOrLocalPath, remotePath);
    this.thumbnail = thumbnail;
  }

  override digest(): string {
    return '[视频]';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.mediaType = MessageContentMediaType.Video;
    payload.binaryContent = this.thumbnail;
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.thumbnail = payload.binaryContent ?? undefined;
  }
}

export class FileMessageContent extends MediaMessageContent {
  name = '';
  /** Bytes; undefined when a received record carries no readable size. */
  size?: number = 0;

  constructor(fileOrLocalPath?: string | PickedFile, remotePath?: string) {
    super(MessageContentType.File, MessageContentMediaType.File, fileOrLocalPath, remotePath);
    // A plain path string carries neither name nor size, so both keep their initial values of ''
    // and 0.
    if (fileOrLocalPath && typeof fileOrLocalPath !== 'string') {
      this.name = fileOrLocalPath.name ?? '';
      this.size = fileOrLocalPath.size ?? 0;
    }
  }

  override digest(): string {
    return '[文件]';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.searchableContent = FILE_NAME_PREFIX + this.name;
    // Leaves the field out for an unknown size; String(undefined) would send the word "undefined".
    payload.content = this.size === undefined ? undefined : String(this.size);
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    const searchable = payload.searchableContent ?? '';
    // Without a name the size is not read at all: content "99" still gives 0.
    if (searchable === '') {
      this.name = '';
      this.size = 0;
      return;
    }
    // "[文件] a.zip" gives "a.zip", while "notes.txt" without the prefix is taken whole.
    this.name = searchable.startsWith(FILE_NAME_PREFIX) ? searchable.slice(FILE_NAME_PREFIX.length) : searchable;
    const text = payload.content;
    // Number('') is 0, so blank text is turned into NaN first; otherwise a missing size would look
    // like an empty file. "12" gives 12 and "big" gives NaN.
    const size = typeof text === 'string' && text.trim() !== '' ? Number(text) : NaN;
    // NaN and infinite values become undefined, meaning the size is unknown.
    this.size = Number.isFinite(size) ? size : undefined;
  }
}

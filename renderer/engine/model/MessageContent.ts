/*
 * Defines the base that content classes build on: encode writes the object into a flat
 * MessagePayload, and decode fills an existing object from one. A subclass with more fields
 * overrides both and calls super first, as the media class does. A notification supplies its text
 * through formatNotification, which digest wraps so that a failure there yields an empty string.
 */
import { MessagePayload, type PayloadLike } from './MessagePayload';

/** File picked on the sending side; never encoded. */
export interface PickedFile {
  name: string;
  size: number;
  path?: string;
}

/** The base of every content class. */
export class MessageContent {
  type: number;
  mentionedType?: number;
  mentionedTargets?: string[];

  constructor(type = 0, mentionedType = 0, mentionedTargets: string[] = []) {
    this.type = type;
    this.mentionedType = mentionedType;
    this.mentionedTargets = mentionedTargets;
  }

  digest(_message?: unknown): string {
    return '...digest...';
  }

  encode(): MessagePayload {
    const payload = new MessagePayload();
    payload.type = this.type;
    payload.mentionedType = this.mentionedType;
    // Copied, as in decode, so that a later change to one list does not reach the other.
    payload.mentionedTargets = this.mentionedTargets ? [...this.mentionedTargets] : undefined;
    return payload;
  }

  decode(payload: PayloadLike): void {
    // A null, missing or non-numeric type all end as 0, since the final fallback also catches NaN.
    this.type = Number(payload.type ?? 0) || 0;
    this.mentionedType = payload.mentionedType ?? undefined;
    this.mentionedTargets = Array.isArray(payload.mentionedTargets) ? [...payload.mentionedTargets] : undefined;
  }
}

/** Contents shown as a centred notice rather than a bubble. */
export class NotificationMessageContent extends MessageContent {
  /** Sent by the signed-in user; set by the registry, not by decode. */
  fromSelf = false;

  constructor(type = 0) {
    super(type);
  }

  formatNotification(_message?: unknown): string {
    return '..nofication..';
  }

  override digest(message?: unknown): string {
    try {
      const text = this.formatNotification(message);
      // Guards against an override that returns something other than text at run time.
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }
}

export class GroupNotificationContent extends NotificationMessageContent {
  groupId = '';
}

/** Contents whose body is a file. */
export class MediaMessageContent extends MessageContent {
  localPath = '';
  remotePath?: string;
  mediaType: number;
  file?: PickedFile;

  constructor(messageType = 0, mediaType = 0, fileOrLocalPath?: string | PickedFile, remotePath?: string) {
    super(messageType);
    this.mediaType = mediaType;
    this.remotePath = remotePath;
    if (typeof fileOrLocalPath === 'string') {
      this.localPath = fileOrLocalPath;
    } else if (fileOrLocalPath) {
      this.file = fileOrLocalPath;
      const path = fileOrLocalPath.path;
      // The name is appended only when the path lacks it: '/tmp/' with 'a.png' gives '/tmp/a.png',
      // while '/tmp/a.png' stays as it is.
      if (path) this.localPath = path.includes(fileOrLocalPath.name) ? path : path + fileOrLocalPath.name;
    }
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    // An empty path becomes undefined and so drops out of the JSON; decode turns it back into an
    // empty string.
    payload.localMediaPath = this.localPath || undefined;
    payload.remoteMediaUrl = this.remotePath;
    payload.mediaType = this.mediaType;
    // Calls the subclass's digest if it has one, without a message, so an override must cope with
    // that.
    payload.searchableContent = this.digest();
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.localPath = payload.localMediaPath ?? '';
    this.remotePath = payload.remoteMediaUrl ?? undefined;
    this.mediaType = payload.mediaType ?? 0;
  }
}

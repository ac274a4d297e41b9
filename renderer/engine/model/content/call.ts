/*
 * Encodes and decodes the messages that set up, change and end a call. The call id always travels
 * in the payload's content, and any further data is Base64 text in binaryContent. Start, flag and
 * signal messages throw on decode when that body is missing or malformed, whereas the "taken"
 * message falls back to defaults.
 */
import { MessageContent } from '../MessageContent';
import { MessageContentType } from '../enums';
import type { MessagePayload, PayloadLike } from '../MessagePayload';
import { StringUtils } from '../StringUtils';
import { parseJsonObject } from './helpers';

/**
 * Gives the decoded body text and throws when binaryContent is absent or not a string. Invalid
 * Base64 or UTF-8 throws as well, from the decoder. An empty string passes the type check.
 */
function requireBinary(payload: PayloadLike): string {
  if (typeof payload.binaryContent !== 'string') throw new Error('missing binaryContent');
  return StringUtils.b64_to_utf8(payload.binaryContent);
}

/** The call start, kept in the conversation as the record of the call. */
export class CallStartMessageContent extends MessageContent {
  callId?: string;
  targetId?: string;
  audioOnly: boolean;
  connectTime?: number;
  endTime?: number;
  status?: number;

  constructor(callId?: string, targetId?: string, audioOnly = false) {
    super(MessageContentType.VOIP_CONTENT_TYPE_START);
    this.callId = callId;
    this.targetId = targetId;
    this.audioOnly = audioOnly;
  }

  override digest(): string {
    return this.audioOnly ? '[语音通话]' : '[视频通话]';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.content = this.callId;
    // JSON.stringify leaves out undefined values, so a call that has not connected or ended yet
    // encodes only a and t, such as {"a":0,"t":"u2"}. Key order is part of the tested output.
    const data = { c: this.connectTime, e: this.endTime, s: this.status, a: this.audioOnly ? 1 : 0, t: this.targetId };
    payload.binaryContent = StringUtils.utf8_to_b64(JSON.stringify(data));
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.callId = payload.content ?? undefined;
    // Read before the fields below are assigned, so a bad body leaves them as they were; the call
    // id has already been replaced by then.
    const data = parseJsonObject(requireBinary(payload));
    // Turns null into undefined, so the key drops out when the content is encoded again.
    this.connectTime = data.c ?? undefined;
    this.endTime = data.e ?? undefined;
    this.status = data.s ?? undefined;
    // Only the number 1 means voice only; a missing flag, true or "1" all count as a video call.
    this.audioOnly = data.a === 1;
    this.targetId = data.t ?? undefined;
  }
}

/** Shared shape of 401, 404 and 405: a call id and "1"/"0" for voice only. */
class CallAudioFlagContent extends MessageContent {
  callId?: string;
  audioOnly = false;

  override digest(): string {
    return '';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.content = this.callId;
    // Always written, even for false, because decode insists on a body.
    payload.binaryContent = StringUtils.utf8_to_b64(this.audioOnly ? '1' : '0');
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.callId = payload.content ?? undefined;
    // Any text other than exactly "1" reads as false, but a missing body throws.
    this.audioOnly = requireBinary(payload) === '1';
  }
}

/**
 * Adds nothing but its type number to the shared shape, as do the two classes below.
 */
export class CallAnswerMessageContent extends CallAudioFlagContent {
  constructor(mentionedType = 0, mentionedTargets: string[] = []) {
    super(MessageContentType.VOIP_CONTENT_TYPE_ACCEPT, mentionedType, mentionedTargets);
  }
}

export class CallModifyMessageContent extends CallAudioFlagContent {
  constructor(mentionedType = 0, mentionedTargets: string[] = []) {
    super(MessageContentType.VOIP_CONTENT_TYPE_MODIFY, mentionedType, mentionedTargets);
  }
}

export class CallAnswerTMessageContent extends CallAudioFlagContent {
  constructor(mentionedType = 0, mentionedTargets: string[] = []) {
    super(MessageContentType.VOIP_CONTENT_TYPE_ACCEPT_T, mentionedType, mentionedTargets);
  }
}

export class CallByeMessageContent extends MessageContent {
  callId?: string;

  constructor(mentionedType = 0, mentionedTargets: string[] = []) {
    super(MessageContentType.VOIP_CONTENT_TYPE_END, mentionedType, mentionedTargets);
  }

  override digest(): string {
    return '';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    // The id is the entire message; there is no body, so decode does not ask for one.
    payload.content = this.callId;
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.callId = payload.content ?? undefined;
  }
}

export class CallSignalMessageContent extends MessageContent {
  callId?: string;
  /** The signalling JSON text made by the call clients. */
  payload = '';

  constructor(mentionedType = 0, mentionedTargets: string[] = []) {
    super(MessageContentType.VOIP_CONTENT_TYPE_SIGNAL, mentionedType, mentionedTargets);
  }

  override digest(): string {
    return '';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.content = this.callId;
    payload.binaryContent = StringUtils.utf8_to_b64(this.payload ?? '');
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.callId = payload.content ?? undefined;
    // Kept as text without parsing, so malformed signalling JSON is not noticed here.
    this.payload = requireBinary(payload);
  }
}

/**
 * Declared at module level so they can be used by name inside the class as well as through its
 * static members.
 */
export const REASON_ANSWERED = 'answered';
export const REASON_REJECTED = 'rejected';

/** A call answered or rejected on another device of the same account. */
export class CallTakenMessageContent extends MessageContent {
  static readonly REASON_ANSWERED = REASON_ANSWERED;
  static readonly REASON_REJECTED = REASON_REJECTED;

  callId?: string;
  reason: string = REASON_ANSWERED;
  deviceId = '';

  constructor() {
    super(MessageContentType.VOIP_CONTENT_TYPE_MULTI_CLIENT_SYNC);
  }

  override digest(): string {
    return '';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.content = this.callId;
    payload.binaryContent = StringUtils.utf8_to_b64(JSON.stringify({ r: this.reason, d: this.deviceId || '' }));
    return payload;
  }

  /** Never fails: a missing or malformed body keeps "answered" and no device. */
  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.callId = payload.content ?? undefined;
    // Reset before the body is read, so an instance decoded twice cannot keep the reason or device
    // of the earlier message.
    this.reason = REASON_ANSWERED;
    this.deviceId = '';
    try {
      const data = parseJsonObject(requireBinary(payload));
      // Any unlisted reason counts as answered: "busy" becomes "answered".
      this.reason = data.r === REASON_REJECTED ? REASON_REJECTED : REASON_ANSWERED;
      // Checked on its own, so a device id is kept even if the reason was not recognised.
      this.deviceId = typeof data.d === 'string' ? data.d : '';
    } catch {
      // keep the defaults
    }
  }
}

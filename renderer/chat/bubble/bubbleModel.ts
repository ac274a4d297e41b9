// Pure rules of the message bubble: which body a content gets, divider, receipts, voice
// state, notification and call texts. No store access here, so every rule is a table test.
import {
  LocationMessageContent,
  MessageConfig,
  MessageContentType,
  MessageStatus,
  NotificationMessageContent,
  SoundMessageContent,
  callRecordText,
  DEFAULT_PORTRAIT,
  type ProtoMessage,
} from '@/engine/model';
import type { MessageReportGroup } from '@/engine/stores/records';
import type { TranscriptEntry } from '@/engine/stores/transcript';

/**
 * The gap test is strict: two messages exactly 300000 ms apart share a divider, while 300001 ms
 * starts a new one.
 */
export const TIME_DIVIDER_GAP_MS = 5 * 60 * 1000;
export const UNSUPPORTED_TEXT = '[不支持的消息类型]';
export const CALL_FALLBACK_TEXT = '[语音通话]';
export const VOICE_MAX_WIDTH = 220;

export type BubbleKind = 'notification' | 'text' | 'voice' | 'image' | 'file' | 'video' | 'location' | 'call' | 'unsupported';

/**
 * Number() also accepts numeric strings, so "3" reads as 3. A missing message, content or type
 * turns into NaN and comes back as -1, which keeps NaN out of the comparisons made by the callers.
 */
export function contentType(message: Pick<ProtoMessage, 'content'> | null | undefined): number {
  const type = Number(message?.content?.type);
  return Number.isFinite(type) ? type : -1;
}

/**
 * Both ends are inclusive, so the test depends on the numeric order of the enum: any type numbered
 * between the two counts as a notification.
 */
export function isNotificationType(type: number): boolean {
  return type >= MessageContentType.RecallMessage_Notification && type <= MessageContentType.SetGroupManager_Notification;
}

/** The body a message gets, tested in this order; a location already decoded may be passed in. */
export function bubbleKind(message: ProtoMessage, location: LocationView | undefined | null = null): BubbleKind {
  // The exact types come before the last range test, which has no upper bound and would claim any
  // listed type numbered above its start.
  const type = contentType(message);
  if (isNotificationType(type)) return 'notification';
  if (type === MessageContentType.Unknown || type === MessageContentType.Text) return 'text';
  if (type === MessageContentType.Voice) return 'voice';
  if (type === MessageContentType.Image) return 'image';
  if (type === MessageContentType.File) return 'file';
  if (type === MessageContentType.Video) return 'video';
  // Null means "not decoded yet", so the message is decoded here. An undefined argument also takes
  // the default null, so a failed decode that is passed in is tried again and ends as unsupported.
  if (type === MessageContentType.Location) return (location === null ? decodeLocation(message) : location) ? 'location' : 'unsupported';
  if (type >= MessageContentType.VOIP_CONTENT_TYPE_START) return 'call';
  return 'unsupported';
}

/**
 * The first message of a list gets a divider. A message older than its predecessor gives a
 * negative gap and gets none.
 */
export function needsTimeDivider(message: ProtoMessage, prev: ProtoMessage | null | undefined): boolean {
  if (!prev) return true;
  return Number(message.timestamp) - Number(prev.timestamp) > TIME_DIVIDER_GAP_MS;
}

/**
 * Only null and undefined count as absent. An empty string or 0 is a value, so an empty display
 * name is kept and does not fall back to the uid.
 */
function hasValue<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** The text a text body shows: searchableContent, else the content text unless it streams. */
export function textBodyContent(message: ProtoMessage): string {
  const content = message.content ?? ({} as ProtoMessage['content']);
  if (hasValue(content.searchableContent)) return String(content.searchableContent);
  // While streaming, the raw content is held back, so the body stays empty until searchableContent
  // exists.
  if (message.streaming) return '';
  return hasValue(content.content) ? String(content.content) : '';
}

export interface SenderView {
  name: string;
  avatar: string;
}

/** Name and picture of the sender from the cached user information, indexed by uid. */
export function senderView(from: string, userInfoIndex: ReadonlyMap<string, any>): SenderView {
  const info = userInfoIndex.get(from);
  return {
    name: info && hasValue(info.displayName) ? String(info.displayName) : from,
    avatar: info && hasValue(info.portrait) ? String(info.portrait) : DEFAULT_PORTRAIT,
  };
}

/** Receipt line of an own message; "" for anything not own. */
export function receiptText(
  message: ProtoMessage,
  groups: readonly MessageReportGroup[] | null | undefined,
  single: boolean,
  memberCount: number,
): string {
  if (message.direction !== 0) return '';
  // Reports are grouped by conversation target; without a matching group the list is empty and the
  // message counts as unread.
  const group = (groups ?? []).find((g) => g && g.target === message.target);
  const reports = group?.messageReports ?? [];
  const sentAt = Number(message.timestamp);
  // Only reports dated strictly after the message count; one with the same timestamp, or with a
  // date that is not a number, is dropped.
  const after = (type: number) => reports.filter((r) => Number(r.reportType) === type && Number(r.date) > sentAt);
  if (single) {
    // Read is tested before delivered, because a message can have both reports and the stronger
    // state must win.
    if (after(2).length > 0) return '已读';
    if (after(1).length > 0) return '已送达';
    return '未读';
  }
  const count = Number(memberCount) || 0;
  // The sender is taken off the member count. With 5 members and 2 read reports, 5 - 1 - 2 gives
  // "2人未读"; with 4 reports the result is 0 and the line settles.
  const unread = count - 1 - after(2).length;
  return unread <= 0 ? '全部已读' : `${unread}人未读`;
}

/** "未读" and the count stand out; the settled states are muted. */
export function receiptHighlighted(text: string): boolean {
  // This matches the literal texts built by receiptText, so the wording has to change in both
  // places together.
  return text === '未读' || text.endsWith('人未读');
}

export function isUnplayedVoice(message: ProtoMessage): boolean {
  return message.direction === 1 && contentType(message) === MessageContentType.Voice && Number(message.status) !== MessageStatus.Played;
}

export function canTranscribe(message: ProtoMessage): boolean {
  // The uid is compared as a string, so a numeric 0 and "0" are both treated as no uid.
  const uid = message.messageUid === undefined || message.messageUid === null ? '' : String(message.messageUid);
  return contentType(message) === MessageContentType.Voice && uid !== '' && uid !== '0';
}

export type TranscriptBlock = 'none' | 'loading' | 'error' | 'empty' | 'text';

export interface VoiceViewState {
  showDot: boolean;
  showPill: boolean;
  block: TranscriptBlock;
}

export function voiceView(message: ProtoMessage, entry: TranscriptEntry | null | undefined, autoTranscribe: boolean): VoiceViewState {
  const showDot = isUnplayedVoice(message);
  // The pill appears only beside the dot, and any transcript entry suppresses it, even a hidden
  // one that shows no block.
  const showPill = showDot && !entry && !autoTranscribe && canTranscribe(message);
  let block: TranscriptBlock = 'none';
  if (entry && !entry.hidden) {
    // Any status other than loading and error is taken as finished, and the text then decides
    // between empty and text.
    if (entry.status === 'loading') block = 'loading';
    else if (entry.status === 'error') block = 'error';
    else if (!entry.text) block = 'empty';
    else block = 'text';
  }
  return { showDot, showPill, block };
}

export interface SoundView {
  duration: number;
  url: string;
}

export function decodeSound(message: ProtoMessage): SoundView {
  const content = MessageConfig.convert2MessageContent(message.from, message.content);
  if (!(content instanceof SoundMessageContent)) return { duration: 0, url: '' };
  // Durations are cut to whole seconds: 7.9 becomes 7, while 0.9, negative and non-numeric values
  // become 0.
  const seconds = Math.floor(Number(content.duration));
  return {
    duration: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
    url: content.remotePath ? String(content.remotePath) : '',
  };
}

export function voiceWidth(duration: number): number {
  // 10 seconds give 80 + 40 = 120, and the cap of 220 is reached at 35 seconds. NaN counts as 0.
  return Math.min(VOICE_MAX_WIDTH, 80 + 4 * Math.max(0, duration || 0));
}

export interface LocationView {
  title: string;
  thumbnail: string;
  lat: number;
  long: number;
}

/** A location whose coordinates are not numbers cannot be put on a map: it does not decode. */
export function decodeLocation(message: ProtoMessage): LocationView | undefined {
  const content = MessageConfig.convert2MessageContent(message.from, message.content);
  if (!(content instanceof LocationMessageContent)) return undefined;
  const lat = Number(content.lat);
  const long = Number(content.long);
  // Null is tested separately because Number(null) is 0 and would pass as a real coordinate;
  // undefined becomes NaN and fails the finite test.
  if (content.lat === null || content.long === null || !Number.isFinite(lat) || !Number.isFinite(long)) return undefined;
  return { title: content.title ?? '', thumbnail: content.thumbnail ?? '', lat, long };
}

/** The line of a notification bar (and of the conversation list's preview). */
export function notificationText(message: ProtoMessage): string {
  try {
    // A tip carries its line directly in the content, so it is read without decoding.
    if (contentType(message) === MessageContentType.Tip_Notification) return message.content?.content ? String(message.content.content) : '';
    const content = MessageConfig.convert2MessageContent(message.from, message.content);
    if (!content) return '';
    // The method check also admits decoded contents that can format a notification without
    // extending the notification class; the rest use their digest.
    const text =
      content instanceof NotificationMessageContent || typeof (content as any).formatNotification === 'function'
        ? (content as NotificationMessageContent).formatNotification(message)
        : content.digest(message);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * Tries the call record first, then the content's digest, then the fixed fallback. A throw at any
 * step also ends in the fallback, so the result is never empty.
 */
export function callText(message: ProtoMessage): string {
  try {
    const content = MessageConfig.convert2MessageContent(message.from, message.content) as any;
    if (!content) return CALL_FALLBACK_TEXT;
    const record = callRecordText({
      conversationType: Number(message.conversationType),
      contentType: contentType(message),
      status: content.status,
      connectTime: content.connectTime,
      endTime: content.endTime,
    });
    if (record) return record;
    const digest = typeof content.digest === 'function' ? content.digest(message) : '';
    return typeof digest === 'string' && digest !== '' ? digest : CALL_FALLBACK_TEXT;
  } catch {
    return CALL_FALLBACK_TEXT;
  }
}

export const THUMBNAIL_PREFIX = 'data:image/png;base64,';

/**
 * Missing or empty data gives "" and not a bare prefix, so callers can test the result for truth.
 */
export function thumbnailAddress(content: { binaryContent?: string | null } | null | undefined): string {
  const data = content?.binaryContent;
  return typeof data === 'string' && data !== '' ? THUMBNAIL_PREFIX + data : '';
}

/** Failed media without a remote address cannot be sent again as it is. */
export function resendNeedsDeletion(message: ProtoMessage): boolean {
  // Only files and pictures are covered; a voice or video message gives false even without a
  // remote address.
  const type = contentType(message);
  const remote = message.content?.remoteMediaUrl;
  return (type === MessageContentType.File || type === MessageContentType.Image) && !(typeof remote === 'string' && remote !== '');
}

// The test control interface of the local server: the in-process object and its records.
import type { ContentRecord, ConversationKey, GroupMemberRecord, GroupRecord, ReportRecord, SettingRecord, UserRecord } from './state';
import type { StoredObject } from './uploads';

/** One text a client sent, in order of arrival. PING shows as signal "PING". */
export interface ReceivedFrame {
  index: number;
  connectionId: number;
  userId?: string;
  deviceId: string;
  text: string;
  signal: string;
  subSignal: string;
  messageId: number;
  content: unknown;
  at: number;
}

export interface FrameMatch {
  signal?: string;
  subSignal?: string;
  userId?: string;
}

export interface OutgoingFrame {
  signal: string;
  subSignal?: string;
  messageId?: number;
  /** A string goes out as it is; anything else is written as its JSON text, as the server does. */
  content?: unknown;
}

export interface ConversationRef {
  type?: number;
  conversationType?: number;
  target: string;
  line?: number;
}

export interface CreatedUser {
  userId: string;
  token: string;
  mobile: string;
}

export interface SeedInfo {
  users: { userId: string; name: string; mobile: string }[];
  assistantId: string;
  groupId: string;
}

export interface TestControl {
  /** A signed-in account without the HTTP flow. */
  createUser(opts?: { mobile?: string; email?: string; name?: string; portrait?: string }): CreatedUser;
  /** A further token for an existing user (another device). */
  issueToken(userId: string): string;
  /** Withdraws every token of the user: later CONNECTs are refused until a new sign-in. */
  revokeTokens(userId: string): void;
  /** The user's token secret changes, as when the server's account secrets are renewed: tokens issued before no longer prove the user. */
  changeTokenSecret(userId: string): void;
  /** The last verification code issued for a mobile number or address. */
  lastCode(mobile: string): string | undefined;
  /** Lets the next code request for this number (or for every number) through at once. */
  resetCodeLimit(mobile?: string): void;
  makeFriends(a: string, b: string): void;
  sendFriendRequest(from: string, to: string, reason?: string): boolean;
  createGroup(ownerId: string, memberIds: string[], name: string): string;
  /** Server-side send: stores the message and pushes MN to everyone concerned. */
  sendMessageAs(fromUserId: string, conversation: ConversationRef, content: string | ContentRecord, opts?: { localMessageId?: string; tos?: string | string[] }): { messageUid: string } | undefined;
  pushMessage(fromUserId: string, conversation: ConversationRef, content: string | ContentRecord, opts?: { localMessageId?: string; tos?: string | string[] }): { messageUid: string } | undefined;
  recallMessage(userId: string, messageUid: string): number;
  setSetting(userId: string, scope: number, key: string, value: string): SettingRecord;
  /** Adds a gap to the user's next MP reply. */
  addGap(userId: string, conversation: ConversationRef, beforeUid: string): void;
  /** Marks a user as an assistant: text sent to it is answered by a streamed reply. */
  makeAssistant(userId: string): void;
  /** Streams a reply of the assistant to the user in SAI pieces, then delivers the final message. */
  streamAssistantReply(userId: string, text: string, opts?: { assistantId?: string; pieces?: string[]; delayMs?: number }): Promise<{ streamId: string; messageUid: string }>;
  /** Gap between SAI pieces of assistant replies, in milliseconds. */
  setAssistantDelay(ms: number): void;
  /** Sends a frame to every socket of the user; returns how many sockets got it. */
  injectFrame(userId: string, frame: OutgoingFrame | string): number;
  /**
   * The next frame this server sends with that sub-signal (or signal, such as "CONNECT_ACK"),
   * reply or push, to anyone or only to the given user: sent `ms` later, not sent, or sent
   * with an empty content.
   */
  delayNext(subSignal: string, ms: number, userId?: string): void;
  dropNext(subSignal: string, userId?: string): void;
  emptyNext(subSignal: string, userId?: string): void;
  /** Without a user: for everybody (switching on also clears the per-user choices). */
  setPongEnabled(enabled: boolean, userId?: string): void;
  closeSockets(userId?: string): number;
  /**
   * While on, the IM socket is out of reach as on a network loss: open sockets are dropped
   * without a close frame and new ones are cut off before they open. HTTP keeps working.
   */
  refuseSockets(refused: boolean): void;
  connectionCount(userId?: string): number;
  received(userId?: string): ReceivedFrame[];
  clearReceived(): void;
  /** The first received frame (from `fromIndex`, 0 by default: past frames count) that matches. */
  waitForFrame(predicate: (frame: ReceivedFrame) => boolean, timeoutMs: number, opts?: { fromIndex?: number }): Promise<ReceivedFrame>;
  /** Resolves once the user has a session (CONNECT accepted). */
  waitForSession(userId: string, timeoutMs: number): Promise<void>;
  /** The next HTTP request to this path ("login", "send_code", "files") gets this status. */
  failHttpNext(path: string, status: number): void;
  user(userId: string): UserRecord | undefined;
  users(): UserRecord[];
  friendsOf(userId: string): string[];
  group(groupId: string): { info: GroupRecord; members: GroupMemberRecord[] } | undefined;
  settingsOf(userId: string): SettingRecord[];
  reportsOf(userId: string): ReportRecord[];
  messagesOf(userId: string, conversation: ConversationRef): Record<string, unknown>[];
  uploads(): StoredObject[];
  seed(): SeedInfo | undefined;
}

export function conversationKey(ref: ConversationRef): ConversationKey {
  const type = ref.conversationType ?? ref.type ?? 0;
  return { type, conversationType: type, target: ref.target, line: ref.line ?? 0 };
}

export function matches(frame: ReceivedFrame, match: FrameMatch): boolean {
  return (match.signal === undefined || frame.signal === match.signal)
    && (match.subSignal === undefined || frame.subSignal === match.subSignal)
    && (match.userId === undefined || frame.userId === match.userId);
}

// State of the local Quillo server: accounts, sign-in codes, friends, friend requests,
// groups, messages with per-user sync positions, receipts and user settings. Nothing here
// does I/O (the data folder keeps the world's fields, record by record); changes that other
// users must hear of go through the Notifier.
import { randomBytes, randomInt } from 'node:crypto';
import { IdCounter, toBig } from './ids';
import { mintToken } from './tokens';
import { restoreInto, savedFields } from './codec';
import {
  GROUP_MEMBER_MANAGER, GROUP_MEMBER_NORMAL, GROUP_MEMBER_OWNER,
  type Account, type ContentRecord, type ConversationKey, type FriendLink, type FriendRequestRecord, type Group,
  type GroupMemberRecord, type GroupRecord, type MessageGap, type ReportRecord, type SettingRecord, type StoredMessage, type UserRecord,
} from './records';
import {
  b64, groupNotice, UNSHOWN_TYPES, CONTENT_RECALL, CONTENT_CREATE_GROUP, CONTENT_ADD_MEMBER, CONTENT_KICK_MEMBER,
  CONTENT_QUIT_GROUP, CONTENT_DISMISS_GROUP, CONTENT_CHANGE_GROUP_NAME,
} from './contents';
import { addressKey, CODE_LIFETIME_MS, CODE_MAX_ATTEMPTS, CODE_RESEND_INTERVAL_MS, MOBILE_RE } from './signInRules';
import {
  firstAfter, indexConversations, HISTORY_PAGE_LIMIT, PULL_BATCH_SIZE, PULL_CONVERSATION_LIMIT,
  type ConversationPositions, type Mailbox, type MailboxEntry,
} from './mailbox';

export * from './records';
export * from './contents';
export * from './signInRules';
export { PULL_BATCH_SIZE, PULL_CONVERSATION_LIMIT, HISTORY_PAGE_LIMIT } from './mailbox';

/** How the world tells the transport that users must hear of something. */
export interface Notifier {
  newMessages(userIds: string[]): void;
  recalled(userIds: string[], messageUid: string, fromUser: string): void;
  friendsChanged(userIds: string[]): void;
  friendRequest(userId: string, version: number): void;
  reports(userIds: string[]): void;
  settingsChanged(userId: string): void;
}

// Message uids follow the clients' id layout: milliseconds since 2018-01-01 UTC+8, node, counter.
const UID_EPOCH_MS = 1514736000000n;
const SERVER_NODE = 1n;
// Sync positions start beyond 2^53 so that a client that rounds them through a double shows it.
const FIRST_SEQ = 10000000000000000n;

function randomSecret(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let text = '';
  for (let i = 0; i < 16; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

function sentKey(from: string, device: string, localMessageId: string): string {
  return `${from}\n${device}\n${localMessageId}`;
}

/** Fields of the world that are wiring or settings of this run, not state to keep. */
const UNSAVED_FIELDS: ReadonlySet<string> = new Set(['tokenKeyBase64', 'now', 'notifier', 'onAccountCreated', 'codeResendIntervalMs']);

export class QuilloWorld {
  readonly accounts = new Map<string, Account>();
  private readonly byAddress = new Map<string, string>();
  private readonly codes = new Map<string, { code: string; expiresAt: number; attempts: number }>();
  private readonly issuedCodes = new Map<string, string>();
  /** When the last code went to each number or address (e-mail in lower case). */
  private readonly codeSentAt = new Map<string, number>();
  /** 0 switches the limit off (tests that sign in many times). */
  codeResendIntervalMs = CODE_RESEND_INTERVAL_MS;
  readonly friends = new Map<string, Map<string, FriendLink>>();
  readonly friendRequests: FriendRequestRecord[] = [];
  readonly groups = new Map<string, Group>();
  readonly messages = new Map<string, StoredMessage>();
  /** Known speech-to-text results by message uid. */
  readonly transcripts = new Map<string, string>();
  private readonly mailboxes = new Map<string, Mailbox>();
  private readonly reportLists = new Map<string, { seq: bigint; report: ReportRecord }[]>();
  private readonly settings = new Map<string, Map<string, SettingRecord>>();
  private readonly pendingGaps = new Map<string, MessageGap[]>();
  /** Sender, device and local id to uid: derived from the messages, rebuilt when out of step. */
  private readonly sentIndex = new Map<string, string>();
  private sentIndexed = 0;
  /** Where each conversation's entries are in a user's mailbox; derived, extended as the mailbox grows. */
  private readonly historyIndex = new Map<string, ConversationPositions>();
  private readonly userIds = new IdCounter(100001n);
  private readonly groupIds = new IdCounter(300001n);
  private seq = FIRST_SEQ;
  private reportSeq = 1n;
  private lastUid = 0n;
  private uidCounter = 0n;
  private lastStamp = 0;
  notifier: Notifier = {
    newMessages: () => {},
    recalled: () => {},
    friendsChanged: () => {},
    friendRequest: () => {},
    reports: () => {},
    settingsChanged: () => {},
  };
  /** Called for every new account, e.g. to greet it. */
  onAccountCreated: (account: Account) => void = () => {};

  constructor(
    private readonly tokenKeyBase64: string,
    readonly now: () => number,
  ) {}

  /** Every collection and counter of the world, for the data folder. */
  saveState(): Record<string, unknown> {
    return savedFields(this, UNSAVED_FIELDS);
  }

  /** Puts a saved state back; throws when it does not fit. */
  loadState(saved: unknown): void {
    restoreInto(this, saved, UNSAVED_FIELDS);
  }

  /** A strictly increasing millisecond stamp, so that versions never tie. */
  stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  // ---- accounts and sign-in ----

  createAccount(opts: { mobile?: string; email?: string; name?: string; portrait?: string; assistant?: boolean } = {}): Account {
    const uid = this.userIds.take();
    const mobile = opts.mobile ?? '';
    const email = opts.email ?? '';
    const name = opts.name ?? (mobile ? `用户${mobile.slice(-4)}` : email ? email.split('@')[0] : `用户${uid}`);
    const account: Account = {
      info: {
        uid, name, displayName: name, gender: 0, portrait: opts.portrait ?? '', mobile, email,
        address: '', social: '', extra: '', type: opts.assistant ? 1 : 0, updateDt: this.stamp(),
      },
      company: '',
      password: randomBytes(9),
      secret: randomSecret(),
      tokens: new Set(),
      assistant: opts.assistant ?? false,
    };
    this.accounts.set(uid, account);
    if (mobile) this.byAddress.set(mobile, uid);
    if (email) this.byAddress.set(email.toLowerCase(), uid);
    this.mailboxes.set(uid, { head: this.nextSeq(), entries: [] });
    this.onAccountCreated(account);
    return account;
  }

  accountByAddress(address: string): Account | undefined {
    const uid = this.byAddress.get(addressKey(address));
    return uid ? this.accounts.get(uid) : undefined;
  }

  issueToken(account: Account): string {
    const token = mintToken({ password: account.password, secret: account.secret, extra: account.info.uid }, this.tokenKeyBase64);
    account.tokens.add(token);
    return token;
  }

  /** Milliseconds until another code may go to this address; 0 when one may go now. */
  codeWaitMs(address: string): number {
    const sentAt = this.codeSentAt.get(addressKey(address));
    if (sentAt === undefined || this.codeResendIntervalMs <= 0) return 0;
    return Math.max(0, sentAt + this.codeResendIntervalMs - this.now());
  }

  /** Forgets when codes went out: to one address, or to all. */
  resetCodeLimit(address?: string): void {
    if (address === undefined) this.codeSentAt.clear();
    else this.codeSentAt.delete(addressKey(address));
  }

  issueCode(address: string): string {
    this.codeSentAt.set(addressKey(address), this.now());
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    this.codes.set(address, { code, expiresAt: this.now() + CODE_LIFETIME_MS, attempts: 0 });
    this.issuedCodes.set(address, code);
    return code;
  }

  lastCode(address: string): string | undefined {
    return this.issuedCodes.get(address);
  }

  /** Checks a sign-in code; a good one is spent. Returns an error text or the account (new on first sign-in). */
  signIn(address: string, code: string): Account | { error: string } {
    const pending = this.codes.get(address);
    if (!pending) return { error: '请先获取验证码' };
    if (this.now() > pending.expiresAt) {
      this.codes.delete(address);
      return { error: '验证码已过期，请重新获取' };
    }
    if (pending.code !== code) {
      pending.attempts += 1;
      if (pending.attempts >= CODE_MAX_ATTEMPTS) {
        this.codes.delete(address);
        return { error: '验证码错误次数过多，请重新获取' };
      }
      return { error: '验证码错误' };
    }
    this.codes.delete(address);
    const existing = this.accountByAddress(address);
    if (existing) return existing;
    return MOBILE_RE.test(address) ? this.createAccount({ mobile: address }) : this.createAccount({ email: address });
  }

  userRecord(uid: string): UserRecord | undefined {
    const account = this.accounts.get(uid);
    return account ? { ...account.info } : undefined;
  }

  /** A user's record as another user may see it: the number and address only for the user and their friends. */
  userRecordFor(viewer: string, uid: string): UserRecord | undefined {
    const record = this.userRecord(uid);
    if (!record || viewer === uid || this.areFriends(viewer, uid)) return record;
    return { ...record, mobile: '', email: '' };
  }

  modifyInfo(uid: string, type: number, value: string): boolean {
    const account = this.accounts.get(uid);
    if (!account) return false;
    const info = account.info;
    switch (type) {
      case 0: info.displayName = value; info.name = value; break;
      case 1: info.portrait = value; break;
      case 2: {
        const gender = Number(value);
        if (!Number.isInteger(gender)) return false;
        info.gender = gender;
        break;
      }
      case 3: info.mobile = value; break;
      case 4: info.email = value; break;
      case 5: info.address = value; break;
      case 6: account.company = value; break;
      case 7: info.social = value; break;
      case 8: info.extra = value; break;
      default: return false;
    }
    info.updateDt = this.stamp();
    // The user's other devices and the friends refresh their lists, and with them this record.
    this.notifier.friendsChanged([uid, ...this.friendIdsOf(uid)]);
    return true;
  }

  /**
   * Users found by the viewer: by exact number, address or id, or (fuzzy) by a part of the name.
   * A number or address shows only to the one who searched for exactly it, the user and friends;
   * a part of a number finds nobody, or a number could be guessed digit by digit.
   */
  searchUsers(viewer: string, keyword: string, fuzzy: boolean): UserRecord[] {
    const needle = keyword.trim().toLowerCase();
    if (!needle) return [];
    const found: UserRecord[] = [];
    for (const account of this.accounts.values()) {
      const info = account.info;
      const byMobile = info.mobile !== '' && info.mobile === needle;
      const byEmail = info.email !== '' && info.email.toLowerCase() === needle;
      const byName = fuzzy && (info.displayName.toLowerCase().includes(needle) || info.name.toLowerCase().includes(needle));
      if (!byMobile && !byEmail && info.uid !== needle && !byName) continue;
      const record = this.userRecordFor(viewer, info.uid)!;
      if (byMobile) record.mobile = info.mobile;
      if (byEmail) record.email = info.email;
      found.push(record);
      if (found.length >= 20) break;
    }
    return found;
  }

  // ---- friends ----

  friendIdsOf(uid: string): string[] {
    return [...(this.friends.get(uid)?.keys() ?? [])];
  }

  areFriends(a: string, b: string): boolean {
    return this.friends.get(a)?.has(b) ?? false;
  }

  makeFriends(a: string, b: string): void {
    if (a === b || !this.accounts.has(a) || !this.accounts.has(b)) return;
    const at = this.stamp();
    for (const [x, y] of [[a, b], [b, a]]) {
      let links = this.friends.get(x);
      if (!links) this.friends.set(x, (links = new Map()));
      if (!links.has(y)) links.set(y, { alias: '', timestamp: at });
    }
    for (const request of this.friendRequests) {
      if (request.status === 0 && ((request.from === a && request.target === b) || (request.from === b && request.target === a))) {
        request.status = 1;
        request.updateDt = at;
      }
    }
    this.notifier.friendsChanged([a, b]);
  }

  friendList(uid: string): { friendUid: string; alias: string; state: number; timestamp: number }[] {
    return [...(this.friends.get(uid)?.entries() ?? [])].map(([friendUid, link]) => ({ friendUid, alias: link.alias, state: 0, timestamp: link.timestamp }));
  }

  setFriendAlias(uid: string, friendUid: string, alias: string): boolean {
    const link = this.friends.get(uid)?.get(friendUid);
    if (!link) return false;
    link.alias = alias;
    link.timestamp = this.stamp();
    this.notifier.friendsChanged([uid]);
    return true;
  }

  /** Files a friend request; an error text when it cannot be made. */
  requestFriend(from: string, target: string, reason: string): FriendRequestRecord | { error: string } {
    if (from === target) return { error: 'self' };
    if (!this.accounts.has(target)) return { error: 'unknown user' };
    if (this.areFriends(from, target)) return { error: 'already friends' };
    const at = this.stamp();
    let request = this.friendRequests.find((r) => r.from === from && r.target === target);
    if (request) {
      Object.assign(request, { reason, status: 0, timestamp: at, updateDt: at });
    } else {
      request = { from, target, reason, status: 0, timestamp: at, updateDt: at };
      this.friendRequests.push(request);
    }
    this.notifier.friendRequest(target, at - 1);
    return request;
  }

  /** Pending requests of the user, and handled ones changed after the version. */
  friendRequestsOf(uid: string, version: number): FriendRequestRecord[] {
    return this.friendRequests
      .filter((r) => (r.target === uid || r.from === uid) && (r.status === 0 || r.updateDt > version))
      .map((r) => ({ ...r }));
  }

  answerFriendRequest(uid: string, from: string, accept: boolean): boolean {
    const request = this.friendRequests.find((r) => r.from === from && r.target === uid && r.status === 0);
    if (!request) return false;
    if (accept) {
      this.makeFriends(uid, from);
    } else {
      request.status = 2;
      request.updateDt = this.stamp();
    }
    this.notifier.friendRequest(from, request.updateDt - 1);
    return true;
  }

  // ---- groups ----

  groupRecord(groupId: string): GroupRecord | undefined {
    const group = this.groups.get(groupId);
    return group ? { ...group.info, memberCount: group.members.size } : undefined;
  }

  isMember(groupId: string, uid: string): boolean {
    return this.groups.get(groupId)?.members.has(uid) ?? false;
  }

  memberList(groupId: string): GroupMemberRecord[] {
    return [...(this.groups.get(groupId)?.members.values() ?? [])].map((m) => ({ ...m }));
  }

  private defaultGroupName(memberIds: string[]): string {
    const names = memberIds.slice(0, 3).map((id) => this.accounts.get(id)?.info.displayName || id);
    return names.join('、') || '群聊';
  }

  createGroup(ownerId: string, memberIds: string[], name: string, opts: { portrait?: string } = {}): string | undefined {
    if (!this.accounts.has(ownerId)) return undefined;
    const ids = [ownerId, ...memberIds.filter((id) => id !== ownerId && this.accounts.has(id))];
    const unique = [...new Set(ids)];
    const groupId = this.groupIds.take();
    const at = this.stamp();
    const groupName = name.trim() || this.defaultGroupName(unique);
    const members = new Map<string, GroupMemberRecord>();
    for (const id of unique) {
      members.set(id, { groupId, memberId: id, alias: '', type: id === ownerId ? GROUP_MEMBER_OWNER : GROUP_MEMBER_NORMAL, updateDt: at });
    }
    this.groups.set(groupId, {
      info: { target: groupId, name: groupName, portrait: opts.portrait ?? '', owner: ownerId, type: 0, memberCount: unique.length, extra: '', updateDt: at },
      members,
    });
    this.postGroupNotice(groupId, ownerId, groupNotice(CONTENT_CREATE_GROUP, { g: groupId, n: groupName, o: ownerId }));
    return groupId;
  }

  addMembers(groupId: string, operator: string, memberIds: string[]): boolean {
    const group = this.groups.get(groupId);
    if (!group || !group.members.has(operator)) return false;
    const added = [...new Set(memberIds)].filter((id) => this.accounts.has(id) && !group.members.has(id));
    if (added.length === 0) return false;
    const at = this.stamp();
    for (const id of added) group.members.set(id, { groupId, memberId: id, alias: '', type: GROUP_MEMBER_NORMAL, updateDt: at });
    this.touchGroup(group, at);
    this.postGroupNotice(groupId, operator, groupNotice(CONTENT_ADD_MEMBER, { g: groupId, o: operator, ms: added }));
    return true;
  }

  kickMembers(groupId: string, operator: string, memberIds: string[]): boolean {
    const group = this.groups.get(groupId);
    const role = group?.members.get(operator)?.type;
    if (!group || (role !== GROUP_MEMBER_OWNER && role !== GROUP_MEMBER_MANAGER)) return false;
    const kicked = [...new Set(memberIds)].filter((id) => id !== operator && group.members.has(id) && group.members.get(id)?.type !== GROUP_MEMBER_OWNER);
    if (kicked.length === 0) return false;
    // The removed members still get the notice that removes them.
    this.postGroupNotice(groupId, operator, groupNotice(CONTENT_KICK_MEMBER, { g: groupId, ms: kicked, o: operator }));
    for (const id of kicked) group.members.delete(id);
    this.touchGroup(group, this.stamp());
    return true;
  }

  quitGroup(groupId: string, uid: string): boolean {
    const group = this.groups.get(groupId);
    const member = group?.members.get(uid);
    if (!group || !member) return false;
    this.postGroupNotice(groupId, uid, groupNotice(CONTENT_QUIT_GROUP, { g: groupId, o: uid }));
    group.members.delete(uid);
    if (group.members.size === 0) {
      this.groups.delete(groupId);
      return true;
    }
    if (member.type === GROUP_MEMBER_OWNER) {
      // The longest-standing member takes over a group whose owner left.
      const heir = group.members.values().next().value as GroupMemberRecord;
      heir.type = GROUP_MEMBER_OWNER;
      group.info.owner = heir.memberId;
    }
    this.touchGroup(group, this.stamp());
    return true;
  }

  dismissGroup(groupId: string, uid: string): boolean {
    const group = this.groups.get(groupId);
    if (!group || group.info.owner !== uid) return false;
    this.postGroupNotice(groupId, uid, groupNotice(CONTENT_DISMISS_GROUP, { g: groupId, o: uid }));
    this.groups.delete(groupId);
    return true;
  }

  modifyGroupInfo(groupId: string, uid: string, type: number, value: string): boolean {
    const group = this.groups.get(groupId);
    if (!group || !group.members.has(uid)) return false;
    if (type === 0) {
      const name = value.trim();
      if (!name) return false;
      group.info.name = name;
      this.touchGroup(group, this.stamp());
      this.postGroupNotice(groupId, uid, groupNotice(CONTENT_CHANGE_GROUP_NAME, { g: groupId, n: name, o: uid }));
      return true;
    }
    if (type === 1) group.info.portrait = value;
    else if (type === 2) group.info.extra = value;
    else return false;
    this.touchGroup(group, this.stamp());
    return true;
  }

  private touchGroup(group: Group, at: number): void {
    group.info.updateDt = at;
    group.info.memberCount = group.members.size;
  }

  private postGroupNotice(groupId: string, from: string, content: ContentRecord): void {
    this.postMessage({ from, conversationType: 1, target: groupId, line: 0, tos: '', content, localMessageId: '0' });
  }

  // ---- messages ----

  private nextSeq(): bigint {
    this.seq += 1n;
    return this.seq;
  }

  private nextUid(): string {
    const ms = BigInt(Math.max(0, Math.floor(this.now()))) - UID_EPOCH_MS;
    let uid = (((ms > 0n ? ms : 0n) << 6n) + SERVER_NODE) << 15n;
    this.uidCounter = (this.uidCounter + 1n) & 32767n;
    uid += this.uidCounter;
    if (uid <= this.lastUid) uid = this.lastUid + 1n;
    this.lastUid = uid;
    return uid.toString();
  }

  /** Who may see a conversation now: both sides of a single chat, the members of a group. */
  participants(from: string, conversationType: number, target: string): string[] | undefined {
    if (conversationType === 0) {
      if (!this.accounts.has(target)) return undefined;
      return from === target ? [from] : [from, target];
    }
    if (conversationType === 1) {
      const group = this.groups.get(target);
      if (!group || !group.members.has(from)) return undefined;
      return [...group.members.keys()];
    }
    return undefined;
  }

  /** Stores a message and files it in every participant's mailbox; undefined when the sender may not post there. */
  postMessage(input: {
    from: string;
    conversationType: number;
    target: string;
    line: number;
    tos: string | string[];
    content: ContentRecord;
    localMessageId: string;
    /** The sending device, for telling a resend from another device's message. */
    device?: string;
  }): StoredMessage | undefined {
    let recipients = this.participants(input.from, input.conversationType, input.target);
    if (!recipients) return undefined;
    if (input.conversationType === 1 && Array.isArray(input.tos) && input.tos.length > 0) {
      // A group message with addressees (call signalling) reaches only them and the sender.
      const addressed = new Set([...input.tos, input.from]);
      recipients = recipients.filter((uid) => addressed.has(uid));
    }
    const message: StoredMessage = {
      messageId: this.nextUid(),
      localMessageId: input.localMessageId,
      ...(input.device !== undefined ? { device: input.device } : {}),
      from: input.from,
      target: input.target,
      conversationType: input.conversationType,
      line: input.line,
      tos: input.tos,
      timestamp: this.stamp(),
      content: input.content,
      recipients,
    };
    this.messages.set(message.messageId, message);
    if (this.sentIndexed === this.messages.size - 1) this.indexPosted(message);
    for (const uid of recipients) {
      const box = this.mailbox(uid);
      const seq = this.nextSeq();
      box.entries.push({ seq, uid: message.messageId });
      box.head = seq;
    }
    this.notifier.newMessages(recipients);
    return message;
  }

  private indexPosted(message: StoredMessage): void {
    this.sentIndexed += 1;
    if (message.localMessageId === '0' || message.localMessageId === '') return;
    const key = sentKey(message.from, message.device ?? '', message.localMessageId);
    if (!this.sentIndex.has(key)) this.sentIndex.set(key, message.messageId);
  }

  /**
   * The message this device of the sender already posted under this local id: a client that
   * lost the acknowledgement sends the same message again. Another device of the same user
   * makes its local ids on its own, so only the same device's id names the same message.
   * "0" names no message.
   */
  postedMessage(from: string, device: string, localMessageId: string): StoredMessage | undefined {
    if (localMessageId === '0' || localMessageId === '') return undefined;
    if (this.sentIndexed !== this.messages.size) {
      this.sentIndex.clear();
      this.sentIndexed = 0;
      for (const message of this.messages.values()) this.indexPosted(message);
    }
    const uid = this.sentIndex.get(sentKey(from, device, localMessageId));
    if (uid !== undefined) return this.messages.get(uid);
    // Kept before devices were told apart: such a message still answers its sender's resend.
    const legacy = this.sentIndex.get(sentKey(from, '', localMessageId));
    const message = legacy === undefined ? undefined : this.messages.get(legacy);
    return message && message.device === undefined ? message : undefined;
  }

  private mailbox(uid: string): Mailbox {
    let box = this.mailboxes.get(uid);
    if (!box) this.mailboxes.set(uid, (box = { head: this.nextSeq(), entries: [] }));
    return box;
  }

  head(uid: string): string {
    return this.mailbox(uid).head.toString();
  }

  /** The conversation of a message as the given user sees it. */
  conversationFor(uid: string, message: StoredMessage): ConversationKey {
    const target = message.conversationType === 0 ? (message.from === uid ? message.target : message.from) : message.target;
    return { type: message.conversationType, conversationType: message.conversationType, target, line: message.line };
  }

  /** The record of a message as clients read it. */
  messageResponse(message: StoredMessage): Record<string, unknown> {
    const content = message.recalledBy !== undefined
      ? { type: CONTENT_RECALL, content: message.recalledBy, binaryContent: b64(message.messageId), mentionedType: 0, mentionedTargets: [] }
      : message.content;
    return {
      messageId: message.messageId,
      localMessageId: message.localMessageId,
      from: message.from,
      target: message.target,
      conversationType: message.conversationType,
      line: message.line,
      tos: message.tos,
      timestamp: message.timestamp,
      content,
    };
  }

  /** The messages after a sync position: at most one batch, with gaps where a conversation overflows. */
  pull(uid: string, after: string): { list: StoredMessage[]; head: string; current: string; gaps: MessageGap[] } {
    const box = this.mailbox(uid);
    const cursor = toBig(after) ?? 0n;
    const pending = box.entries.slice(firstAfter(box.entries, cursor));
    const batch = pending.slice(0, PULL_BATCH_SIZE);
    const current = batch.length === pending.length ? box.head : batch[batch.length - 1].seq;
    const byConversation = new Map<string, MailboxEntry[]>();
    const list: StoredMessage[] = [];
    for (const entry of batch) {
      const message = this.messages.get(entry.uid);
      if (!message) continue;
      const conv = this.conversationFor(uid, message);
      const key = `${conv.conversationType}-${conv.target}`;
      let entries = byConversation.get(key);
      if (!entries) byConversation.set(key, (entries = []));
      entries.push(entry);
    }
    const gaps: MessageGap[] = [];
    const skipped = new Set<string>();
    for (const entries of byConversation.values()) {
      if (entries.length <= PULL_CONVERSATION_LIMIT) continue;
      const dropped = entries.slice(0, entries.length - PULL_CONVERSATION_LIMIT);
      for (const e of dropped) skipped.add(e.uid);
      const oldestKept = this.messages.get(entries[entries.length - PULL_CONVERSATION_LIMIT].uid)!;
      gaps.push({ conversation: this.conversationFor(uid, oldestKept), beforeUid: oldestKept.messageId });
    }
    for (const entry of batch) {
      const message = this.messages.get(entry.uid);
      if (message && !skipped.has(entry.uid)) list.push(message);
    }
    const extra = this.pendingGaps.get(uid);
    if (extra) {
      gaps.push(...extra);
      this.pendingGaps.delete(uid);
    }
    return { list, head: box.head.toString(), current: current.toString(), gaps };
  }

  /** Queues a gap for the user's next pull reply. */
  addGap(uid: string, gap: MessageGap): void {
    let gaps = this.pendingGaps.get(uid);
    if (!gaps) this.pendingGaps.set(uid, (gaps = []));
    gaps.push(gap);
  }

  /** Positions of one conversation's entries in the user's mailbox, oldest first. */
  private conversationEntries(uid: string, entries: MailboxEntry[], conversationType: number, target: string): number[] {
    const known = this.historyIndex.get(uid);
    const index = indexConversations(known, entries, (messageUid) => {
      const message = this.messages.get(messageUid);
      if (!message) return undefined;
      const conv = this.conversationFor(uid, message);
      return `${conv.conversationType}-${conv.target}`;
    });
    if (index !== known) this.historyIndex.set(uid, index);
    return index.byConversation.get(`${conversationType}-${target}`) ?? [];
  }

  /** Messages of one conversation in the user's mailbox older than beforeUid ("0": from the newest), newest first. */
  history(uid: string, conversation: ConversationKey, beforeUid: string, count: number): StoredMessage[] {
    const before = toBig(beforeUid) ?? 0n;
    const limit = Math.max(0, Math.min(HISTORY_PAGE_LIMIT, Math.floor(count)));
    const found: StoredMessage[] = [];
    const entries = this.mailbox(uid).entries;
    const positions = this.conversationEntries(uid, entries, conversation.conversationType, conversation.target);
    for (let i = positions.length - 1; i >= 0 && found.length < limit; i--) {
      const message = this.messages.get(entries[positions[i]].uid);
      if (!message) continue;
      if (before !== 0n && BigInt(message.messageId) >= before) continue;
      if (UNSHOWN_TYPES.has(message.content.type)) continue;
      found.push(message);
    }
    return found;
  }

  /** Message visible to the user (in their mailbox). */
  visibleMessage(uid: string, messageUid: string): StoredMessage | undefined {
    const message = this.messages.get(messageUid);
    return message && message.recipients.includes(uid) ? message : undefined;
  }

  /** Recall by the sender; the number is the reply code (200 recalled). */
  recall(uid: string, messageUid: string): number {
    const message = this.visibleMessage(uid, messageUid);
    if (!message) return 404;
    if (message.from !== uid) return 403;
    if (message.recalledBy !== undefined) return 200;
    message.recalledBy = uid;
    // Set again: the data folder sees a message change when it is set.
    this.messages.set(messageUid, message);
    const audience = message.conversationType === 1
      ? [...new Set([...message.recipients, ...this.memberList(message.target).map((m) => m.memberId)])]
      : message.recipients;
    this.notifier.recalled(audience, messageUid, uid);
    return 200;
  }

  // ---- receipts ----

  private fileReport(to: string, report: ReportRecord): void {
    let list = this.reportLists.get(to);
    if (!list) this.reportLists.set(to, (list = []));
    const seq = this.reportSeq;
    this.reportSeq += 1n;
    list.push({ seq, report });
  }

  /** A delivery (1) or read (2) receipt from uid for a conversation. */
  report(uid: string, reportType: number, conversationType: number, target: string, date: number, tos: string[]): boolean {
    if (conversationType === 0) {
      if (!this.accounts.has(target) || target === uid) return false;
      this.fileReport(target, { uid, target: uid, reportType, date });
      this.notifier.reports([target]);
      return true;
    }
    if (conversationType === 1) {
      const group = this.groups.get(target);
      if (!group || !group.members.has(uid)) return false;
      const listed = tos.filter((id) => id !== uid && group.members.has(id));
      const to = listed.length > 0 ? listed : [...group.members.keys()].filter((id) => id !== uid);
      for (const id of to) this.fileReport(id, { uid, target, reportType, date });
      this.notifier.reports(to);
      return true;
    }
    return false;
  }

  reportHead(uid: string): string {
    const list = this.reportLists.get(uid);
    return list && list.length > 0 ? list[list.length - 1].seq.toString() : '0';
  }

  reportsAfter(uid: string, after: string): { reports: ReportRecord[]; head: string } {
    const cursor = toBig(after) ?? 0n;
    const list = this.reportLists.get(uid) ?? [];
    return { reports: list.filter((r) => r.seq > cursor).map((r) => ({ ...r.report })), head: this.reportHead(uid) };
  }

  // ---- user settings ----

  putSetting(uid: string, scope: number, key: string, value: string): SettingRecord {
    let entries = this.settings.get(uid);
    if (!entries) this.settings.set(uid, (entries = new Map()));
    const record = { scope, key, value, updateDt: this.stamp() };
    entries.set(`${scope}:${key}`, record);
    this.notifier.settingsChanged(uid);
    return record;
  }

  settingsAfter(uid: string, version: number): SettingRecord[] {
    return [...(this.settings.get(uid)?.values() ?? [])].filter((s) => s.updateDt > version).map((s) => ({ ...s }));
  }

  settingHead(uid: string): number {
    let head = 0;
    for (const s of this.settings.get(uid)?.values() ?? []) head = Math.max(head, s.updateDt);
    return head;
  }
}

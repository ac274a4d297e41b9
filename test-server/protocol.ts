// The requests of the IM socket: one function per sub-signal, each taking the content the
// client sent and returning the content of the PUB_ACK ("" = refused), or undefined for
// sub-signals this server does not know (no reply).
import { randomBytes } from 'node:crypto';
import { cleanContent, CONTENT_VOICE, type ContentRecord, type QuilloWorld } from './state';
import { UploadStore } from './uploads';
import { idOf } from './ids';

/**
 * What one request may work with: the shared state, the identity of the connection, and callbacks
 * that act on that connection. Handlers take the acting user from `userId`, not from the body.
 */
export interface RequestContext {
  world: QuilloWorld;
  userId: string;
  /** The connection's CONNECT clientIdentifier. */
  deviceId: string;
  uploads: UploadStore;
  /** The sync position a pull reply gave this connection. */
  setDelivered(position: string): void;
  /** A pull reply stopped short of the head: the connection is told to pull on. */
  morePending(position: string): void;
  setReportPosition(position: string): void;
  /**
   * Called by `MS` after a new message is stored, not for a refused message or a repeated one.
   */
  messageSent(from: string, conversationType: number, target: string, content: ContentRecord): void;
}

type Body = Record<string, unknown>;
type Handler = (ctx: RequestContext, content: unknown) => string;

const REFUSED = '';
/**
 * An empty JSON object rather than an empty string, so that success without data stays distinct
 * from a refusal.
 */
const OK = '{}';

/**
 * Arrays and null need their own tests because `typeof` reports both as objects.
 */
function asObject(value: unknown): Body | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : undefined;
}

/**
 * Accepts numeric strings too, so "3" gives 3. Blank strings go to the fallback because
 * `Number('')` would be 0, and so do NaN and infinities. Fractions pass, so callers needing an
 * integer must check for it.
 */
function asNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

/**
 * Undefined means the value was no array, which callers may refuse; an empty array stays an empty
 * list. Entries that `idOf` turns into an empty string are dropped.
 */
function idList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(idOf).filter((id) => id !== '');
}

/**
 * Like `idList`, but for entries of the form `{ memberId }`; an entry that is not an object is
 * dropped.
 */
function memberIdsOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((m) => idOf(asObject(m)?.memberId)).filter((id) => id !== '');
}

const json = (value: unknown) => JSON.stringify(value);

/** Requests that take an object: refuse anything else. */
function withBody(fn: (ctx: RequestContext, body: Body) => string): Handler {
  return (ctx, content) => {
    const body = asObject(content);
    return body ? fn(ctx, body) : REFUSED;
  };
}

const handlers: Record<string, Handler> = {
  // ---- messages and receipts ----
  MP: withBody((ctx, body) => {
    // Without a usable id the pull starts from position '0'.
    const { list, head, current, gaps } = ctx.world.pull(ctx.userId, idOf(body.messageId) || '0');
    ctx.setDelivered(current);
    // `current` is where this batch ends and `head` where the mailbox ends. When they differ,
    // entries remain, and the connection has to be told or the client would take itself to be up
    // to date.
    if (current !== head) ctx.morePending(current);
    return json({
      messageResponseList: list.map((m) => ctx.world.messageResponse(m)),
      messageCount: list.length,
      head,
      current,
      gapList: gaps,
    });
  }),

  MS: withBody((ctx, body) => {
    const content = cleanContent(body.content);
    // The fallback -1 is neither of the two accepted types, so a missing type is refused instead
    // of being taken for 0.
    const conversationType = asNumber(body.conversationType, -1);
    const target = idOf(body.target);
    // The sender may be left out, but if given it must be the connection's own user: user "7"
    // sending as "8" is refused below.
    const from = body.from === undefined ? ctx.userId : idOf(body.from);
    if (!content || !target || from !== ctx.userId || (conversationType !== 0 && conversationType !== 1)) return REFUSED;
    // An array becomes a list of ids, possibly empty; anything else is passed on as an empty
    // string.
    const tos = Array.isArray(body.tos) ? idList(body.tos)! : '';
    const localMessageId = idOf(body.localMessageId) || idOf(body.messageId) || '0';
    // A resend after a lost acknowledgement (same sender, same device, same local id): the same
    // answer, and nobody is told again.
    const posted = ctx.world.postedMessage(ctx.userId, ctx.deviceId, localMessageId);
    if (posted) return json({ messageId: posted.messageId });
    // The device and local id go along with the message because `postedMessage` looks up a resend
    // by the same pair.
    const message = ctx.world.postMessage({ from: ctx.userId, conversationType, target, line: asNumber(body.line, 0), tos, content, localMessageId, device: ctx.deviceId });
    // Leaves before `messageSent`, so nothing is announced for a message the world did not accept.
    if (!message) return REFUSED;
    ctx.messageSent(ctx.userId, conversationType, target, content);
    return json({ messageId: message.messageId });
  }),

  MR: withBody((ctx, body) => json({ code: ctx.world.recall(ctx.userId, idOf(body.messageUid)) })),

  LRM: withBody((ctx, body) => {
    const conversation = asObject(body.conversation);
    const target = idOf(conversation?.target);
    if (!conversation || !target) return REFUSED;
    // The type is read under either of two names. Unlike in `MS`, a missing one counts as 0.
    const type = asNumber(conversation.type ?? conversation.conversationType, 0);
    const list = ctx.world.history(ctx.userId, { type, conversationType: type, target, line: asNumber(conversation.line, 0) }, idOf(body.beforeUid) || '0', asNumber(body.count, 20));
    // `count` is the number of messages in this reply, not the length of the whole conversation.
    return json({ count: list.length, messageResponseList: list.map((m) => ctx.world.messageResponse(m)) });
  }),

  MDR: withBody((ctx, body) => {
    // Shares `report` with `MRR` below: the second argument is 1 here and 2 there. The
    // conversation type is fixed at 0 and the id list is empty; a missing date becomes the world's
    // current time.
    const ok = ctx.world.report(ctx.userId, 1, 0, idOf(body.target), asNumber(body.date, ctx.world.now()), []);
    return ok ? OK : REFUSED;
  }),

  MRR: withBody((ctx, body) => {
    const ok = ctx.world.report(ctx.userId, 2, asNumber(body.type, 0), idOf(body.target), asNumber(body.date, ctx.world.now()), idList(body.tos) ?? []);
    return ok ? OK : REFUSED;
  }),

  MRP: withBody((ctx, body) => {
    const { reports, head } = ctx.world.reportsAfter(ctx.userId, idOf(body.id) || '0');
    // Moves the connection's report position to the head that came with these reports, so both
    // belong to the same read.
    ctx.setReportPosition(head);
    return json({ messageReportList: reports });
  }),

  ASR: withBody((ctx, body) => {
    const message = ctx.world.visibleMessage(ctx.userId, idOf(body.messageUid));
    // A recalled message is refused even when it is still visible to the user, and so is anything
    // that is not voice.
    if (!message || message.recalledBy !== undefined || message.content.type !== CONTENT_VOICE) return REFUSED;
    // A stored transcript wins, even an empty one, since `??` falls through only on null or
    // undefined.
    return json({ text: ctx.world.transcripts.get(message.messageId) ?? transcriptOf(message.content) });
  }),

  // ---- users and friends ----
  UPUI: (ctx, content) => {
    // The content is itself an array of ids, so `withBody` would refuse it and the check is made
    // here.
    const ids = idList(content);
    if (!ids) return REFUSED;
    // Ids without a record are left out, so the reply can be shorter than the request and must not
    // be matched to it by position.
    return json(ids.map((id) => ctx.world.userRecordFor(ctx.userId, id)).filter((u) => u !== undefined));
  },

  US: withBody((ctx, body) => {
    if (typeof body.keyword !== 'string') return REFUSED;
    // All results come on page 0; later pages are empty lists rather than refusals, so a client
    // that pages on simply finds no more.
    if (asNumber(body.page, 0) > 0) return json([]);
    return json(ctx.world.searchUsers(ctx.userId, body.keyword, asNumber(body.fuzzy, 0) === 1));
  }),

  MMI: withBody((ctx, body) => {
    const type = asNumber(body.type, -1);
    if (typeof body.value !== 'string') return REFUSED;
    return ctx.world.modifyInfo(ctx.userId, type, body.value) ? OK : REFUSED;
  }),

  FP: withBody((ctx) => json(ctx.world.friendList(ctx.userId))),

  FAR: withBody((ctx, body) => {
    const outcome = ctx.world.requestFriend(ctx.userId, idOf(body.targetUserId), typeof body.reason === 'string' ? body.reason : '');
    return 'error' in outcome ? REFUSED : json({ targetUserId: outcome.target, status: outcome.status, timestamp: outcome.timestamp });
  }),

  FRP: withBody((ctx, body) => json(ctx.world.friendRequestsOf(ctx.userId, asNumber(body.version, 0)))),

  FHR: withBody((ctx, body) => {
    const status = asNumber(body.status, 0);
    // Only 1 and 2 are answers: 1 is passed on as true and 2 as false. A missing status becomes 0
    // and is refused.
    if (status !== 1 && status !== 2) return REFUSED;
    return ctx.world.answerFriendRequest(ctx.userId, idOf(body.targetUid), status === 1) ? OK : REFUSED;
  }),

  FALS: withBody((ctx, body) => {
    // The alias travels in the field named `reason`.
    if (typeof body.reason !== 'string') return REFUSED;
    return ctx.world.setFriendAlias(ctx.userId, idOf(body.targetUserId), body.reason) ? OK : REFUSED;
  }),

  // ---- groups ----
  GPGI: (ctx, content) => {
    const ids = idList(content);
    if (!ids) return REFUSED;
    return json(ids.map((id) => ctx.world.groupRecord(id)).filter((g) => g !== undefined));
  },

  GPGM: withBody((ctx, body) => {
    const groupId = idOf(body.groupId);
    // The member list goes only to members of the group.
    if (!ctx.world.isMember(groupId, ctx.userId)) return REFUSED;
    return json(ctx.world.memberList(groupId));
  }),

  GC: withBody((ctx, body) => {
    const info = asObject(body.groupInfo);
    // A missing or malformed member list does not refuse the request; `createGroup` gets an empty
    // list and decides.
    const members = memberIdsOf(body.groupMembers) ?? [];
    const name = typeof info?.name === 'string' ? info.name : '';
    const groupId = ctx.world.createGroup(ctx.userId, members, name, { portrait: typeof info?.portrait === 'string' ? info.portrait : '' });
    return groupId ? json({ groupId }) : REFUSED;
  }),

  GAM: withBody((ctx, body) => {
    const groupId = idOf(body.groupId);
    const ok = ctx.world.addMembers(groupId, ctx.userId, memberIdsOf(body.groupMembers) ?? []);
    return ok ? json({ groupId }) : REFUSED;
  }),

  GKM: withBody((ctx, body) => {
    const groupId = idOf(body.groupId);
    // Takes plain ids in `memberIds`, whereas adding members takes objects in `groupMembers`.
    const ok = ctx.world.kickMembers(groupId, ctx.userId, idList(body.memberIds) ?? []);
    return ok ? json({ groupId }) : REFUSED;
  }),

  GQ: withBody((ctx, body) => {
    const groupId = idOf(body.groupId);
    return ctx.world.quitGroup(groupId, ctx.userId) ? json({ groupId }) : REFUSED;
  }),

  GD: withBody((ctx, body) => {
    const groupId = idOf(body.groupId);
    return ctx.world.dismissGroup(groupId, ctx.userId) ? json({ groupId }) : REFUSED;
  }),

  GMI: withBody((ctx, body) => {
    if (typeof body.value !== 'string') return REFUSED;
    return ctx.world.modifyGroupInfo(idOf(body.groupId), ctx.userId, asNumber(body.type, -1), body.value) ? OK : REFUSED;
  }),

  // ---- settings and media ----
  UG: withBody((ctx, body) => json(ctx.world.settingsAfter(ctx.userId, asNumber(body.version, 0)))),

  UP: withBody((ctx, body) => {
    // 0 passes as a scope, so the fallback is NaN, which the integer test then refuses.
    const scope = asNumber(body.scope, NaN);
    // An empty key is refused, but an empty value is allowed.
    if (!Number.isInteger(scope) || typeof body.key !== 'string' || body.key === '' || typeof body.value !== 'string') return REFUSED;
    ctx.world.putSetting(ctx.userId, scope, body.key, body.value);
    return OK;
  }),

  GMURL: withBody((ctx, body) => {
    if (!UploadStore.validKey(body.key)) return REFUSED;
    return json(ctx.uploads.presign(body.key));
  }),

  GQNUT: withBody((ctx) => json({ domain: ctx.uploads.domain(), token: randomBytes(16).toString('hex') })),
};

/** The sub-signals this server answers. */
export const REQUEST_SUB_SIGNALS = Object.keys(handlers);

export function handleRequest(ctx: RequestContext, subSignal: string, content: unknown): string | undefined {
  // The own-property test keeps a sub-signal such as "constructor" from picking up a function
  // inherited from `Object.prototype`. Unknown names give undefined, which is distinct from the
  // empty string of a refusal.
  const handler = Object.prototype.hasOwnProperty.call(handlers, subSignal) ? handlers[subSignal] : undefined;
  return handler ? handler(ctx, content) : undefined;
}

/** What speech-to-text makes of a voice message without a known transcript: a line naming its length. */
export function transcriptOf(content: ContentRecord): string {
  let seconds: number | undefined;
  try {
    const parsed = JSON.parse(content.content ?? '');
    // The optional chaining covers content that parses to null. `{"duration":5}` gives 5, while a
    // duration sent as a string counts as unknown.
    if (typeof parsed?.duration === 'number') seconds = parsed.duration;
  } catch {
    // Not JSON: a voice of unknown length.
  }
  // Compared with undefined rather than tested for truth, so a duration of 0 is still reported as
  // a length.
  return seconds === undefined ? '（无法识别的语音）' : `这是一段 ${seconds} 秒的语音消息。`;
}

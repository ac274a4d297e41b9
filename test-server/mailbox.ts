// Each user's mailbox: the sync positions of the messages filed there, in order, with what
// bounds one pull or one history page, and the positions of each conversation's entries.

export interface MailboxEntry {
  seq: bigint;
  uid: string;
}

export interface Mailbox {
  head: bigint;
  entries: MailboxEntry[];
}

/** Mailbox entries in one pull reply. */
export const PULL_BATCH_SIZE = 200;
/** Newest messages of one conversation worth sending in one pull; older ones become a gap. */
export const PULL_CONVERSATION_LIMIT = 50;
/** Largest history page. */
export const HISTORY_PAGE_LIMIT = 100;

/** Where the first entry past the cursor is. */
export function firstAfter(entries: MailboxEntry[], cursor: bigint): number {
  // Entries are in sync-position order: the first one past the cursor is found by halving.
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (entries[mid].seq > cursor) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Where each conversation's entries are in one mailbox; derived, extended as the mailbox grows. */
export interface ConversationPositions {
  indexed: number;
  lastUid: string;
  byConversation: Map<string, number[]>;
}

/**
 * The positions brought up to the mailbox's entries: `index` extended, or new ones when there
 * were none or they no longer fit. `conversationOf` names the conversation of a message uid
 * (undefined for a message that is gone).
 */
export function indexConversations(index: ConversationPositions | undefined, entries: MailboxEntry[], conversationOf: (uid: string) => string | undefined): ConversationPositions {
  // Entries are only appended; a mailbox put back to an earlier state is indexed afresh.
  const stale = index && (index.indexed > entries.length || (index.indexed > 0 && entries[index.indexed - 1].uid !== index.lastUid));
  if (!index || stale) index = { indexed: 0, lastUid: '', byConversation: new Map() };
  for (; index.indexed < entries.length; index.indexed++) {
    const key = conversationOf(entries[index.indexed].uid);
    if (key === undefined) continue;
    let positions = index.byConversation.get(key);
    if (!positions) index.byConversation.set(key, (positions = []));
    positions.push(index.indexed);
  }
  index.lastUid = entries.length > 0 ? entries[entries.length - 1].uid : '';
  return index;
}

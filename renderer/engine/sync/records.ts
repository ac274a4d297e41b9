// What a pulled message record must carry before it may reach the stores.
import { ConversationType } from '@/engine/model';

const MAX_UID = (1n << 63n) - 1n;
const POSITIVE_DECIMAL = /^[1-9]\d*$/;
const KNOWN_TYPES = new Set<number>(Object.values(ConversationType));

/** A server uid: a positive 64-bit integer, as decimal text or as a JSON number that is exact. */
function isServerUid(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  if (typeof value !== 'string' || !POSITIVE_DECIMAL.test(value)) return false;
  return BigInt(value) <= MAX_UID;
}

function isKnownConversationType(value: unknown): boolean {
  if (typeof value === 'number') return KNOWN_TYPES.has(value);
  return typeof value === 'string' && /^\d$/.test(value) && KNOWN_TYPES.has(Number(value));
}

/**
 * A record without a proper server uid or with a conversation type the client does not know
 * would open a conversation nobody has; it is dropped.
 */
export function isSoundRecord(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const { messageId, conversationType } = record as { messageId?: unknown; conversationType?: unknown };
  return isServerUid(messageId) && isKnownConversationType(conversationType);
}

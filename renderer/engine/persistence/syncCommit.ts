// The commit of a caught-up pull, paced like the mirror's large writes: with a busy stream
// every message is a pull of its own, and a commit writes the whole message cache. While that
// text is large, a commit due sooner than the text's write interval after the last one waits
// for the rest of that interval and then commits the newest head with the lists as they are
// then, so the cursor never runs ahead of the stored messages. The first commit of a backlog
// does not wait. A page that closes commits at once.
import { getEnginePorts, type TimerHandle } from '@/engine/ports';
import { KEY_MESSAGES, LocalStore } from './LocalStore';
import { largeWriteIntervalOf, largeWriteWait, onFlushMirrors } from './mirror';

interface PendingCommit {
  head: string;
  messages: () => unknown[];
  conversations: () => unknown[];
}

const DECIMAL = /^\d+$/;
let pending: PendingCommit | null = null;
let timer: TimerHandle | null = null;
let lastCommit: number | null = null;

function commitNow(head: string, messages: unknown[], conversations: unknown[]): void {
  lastCommit = getEnginePorts().clock.now();
  LocalStore.commitMessageSync(head, messages, conversations);
}

function later(a: string, b: string): string {
  if (DECIMAL.test(a) && DECIMAL.test(b)) return BigInt(b) >= BigInt(a) ? b : a;
  return b;
}

/** Commits now, or within the write interval when a large cache text was just written. */
export function commitMessageSyncWhenDue(head: unknown, messages: () => unknown[], conversations: () => unknown[]): void {
  const text = typeof head === 'string' ? head : String(head ?? '');
  const now = getEnginePorts().clock.now();
  // A large cache text was written within its interval (its mirror would wait): pace by commits.
  const large = largeWriteWait(KEY_MESSAGES) > 0;
  const wait = large && lastCommit !== null ? Math.max(0, lastCommit + largeWriteIntervalOf(KEY_MESSAGES) - now) : 0;
  if (wait <= 0 && !pending) {
    commitNow(text, messages(), conversations());
    return;
  }
  pending = { head: pending ? later(pending.head, text) : text, messages, conversations };
  if (timer === null) timer = getEnginePorts().clock.setTimeout(flushPendingCommit, wait);
}

/** Makes a waiting commit now (a page closing, a socket torn down). */
export function flushPendingCommit(): void {
  if (timer !== null) {
    getEnginePorts().clock.clearTimeout(timer);
    timer = null;
  }
  const commit = pending;
  pending = null;
  if (commit) commitNow(commit.head, commit.messages(), commit.conversations());
}

/** A new session's first commit does not wait for the pace of an earlier session's commits. */
export function resetCommitPacing(): void {
  flushPendingCommit();
  lastCommit = null;
}

onFlushMirrors(flushPendingCommit);

// The commit of a caught-up pull, paced like the mirror's large writes: with a busy stream
// every message is a pull of its own, and a commit writes the whole message cache. A commit
// due while a large text was written less than a second ago waits for that second and then
// commits the newest head with the lists as they are then, so the cursor never runs ahead of
// the stored messages. A page that closes commits at once.
import { getEnginePorts, type TimerHandle } from '@/engine/ports';
import { KEY_MESSAGES, LocalStore } from './LocalStore';
import { largeWriteWait, onFlushMirrors } from './mirror';

interface PendingCommit {
  head: string;
  messages: () => unknown[];
  conversations: () => unknown[];
}

const DECIMAL = /^\d+$/;
let pending: PendingCommit | null = null;
let timer: TimerHandle | null = null;

function later(a: string, b: string): string {
  if (DECIMAL.test(a) && DECIMAL.test(b)) return BigInt(b) >= BigInt(a) ? b : a;
  return b;
}

/** Commits now, or within the second when a large cache text was just written. */
export function commitMessageSyncWhenDue(head: unknown, messages: () => unknown[], conversations: () => unknown[]): void {
  const text = typeof head === 'string' ? head : String(head ?? '');
  const wait = largeWriteWait(KEY_MESSAGES);
  if (wait <= 0 && !pending) {
    LocalStore.commitMessageSync(text, messages(), conversations());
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
  if (commit) LocalStore.commitMessageSync(commit.head, commit.messages(), commit.conversations());
}

/** Whether a commit waits. */
export function commitPending(): boolean {
  return pending !== null;
}

onFlushMirrors(flushPendingCommit);

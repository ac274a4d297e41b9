// Writing before replying: what goes out waits for the save of the state it follows from,
// the changes of one turn are saved together, and a save that fails is undone and refused.
import { DATABASE_FILE, isEmpty, type Changes, type DataFolder } from './dataFolder';
import { SECTIONS } from './fieldLayout';
import { DataFolderError, reasonOf } from './folderErrors';

/** Counts the records the changes touch, by field, to say what was not saved (counters and heads go with them). */
function tally(changes: Changes, into: Map<string, number>): void {
  for (const row of changes.rows) {
    const [section, name] = row.field.split('.', 2);
    const kind = SECTIONS[section][name].kind;
    if (kind !== 'value' && kind !== 'mailboxes') into.set(row.field, (into.get(row.field) ?? 0) + 1);
  }
  for (const a of changes.appended) if (a.to > a.from) into.set(`${a.field} entries`, (into.get(`${a.field} entries`) ?? 0) + a.to - a.from);
}

const listed = (counts: Map<string, number>) => [...counts].map(([what, n]) => `${n} × ${what}`).join(', ');

/**
 * Holds what goes out (replies, pushes) until the state it follows from is saved. The changes
 * of one event-loop turn go into one transaction, so a burst of requests costs a few syncs
 * rather than one each. When a save fails (a full disk), its changes are undone and what
 * waited for them is refused (replies) or dropped (pushes); then each change is tried at once,
 * while whatever needs no write goes on being answered.
 */
export class DurableState {
  private scheduled = false;
  private failing: { since: number; reason: string; refused: Map<string, number> } | undefined;
  private finished = false;
  private held: { send: () => void; refuse?: () => void }[] = [];

  constructor(
    private readonly folder: DataFolder,
    private readonly log: (text: string) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Writes what a new (or taken over) folder holds before anything is served; throws a DataFolderError when it cannot. */
  saveNow(): void {
    try {
      this.folder.commit(this.folder.changes());
    } catch (error) {
      throw new DataFolderError(`cannot use the data folder ${this.folder.dir}: ${DATABASE_FILE} cannot be written (${reasonOf(error)})`, false);
    }
  }

  /** Something may have changed the state: it is saved soon. */
  touch(): void {
    this.schedule();
  }

  /** Runs `send` once the state as it is now is saved; `refuse` instead when it cannot be. */
  afterSaved(send: () => void, refuse?: () => void): void {
    if (this.finished) return;
    this.held.push({ send, refuse });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.finished) return;
    this.scheduled = true;
    // While saves fail, each request is tried on its own, so that a read beside a write still goes out.
    const run = () => {
      this.scheduled = false;
      this.flush();
    };
    if (this.failing) queueMicrotask(run);
    else setImmediate(run);
  }

  /** Saves what changed, then sends or refuses the replies held for it. */
  private flush(): void {
    if (this.finished) return;
    const changes = this.folder.changes();
    let saved = true;
    try {
      this.folder.commit(changes);
      if (this.failing && !isEmpty(changes)) {
        const refused = listed(this.failing.refused);
        this.log(`saving to ${this.folder.dir} works again${refused ? `; refused meanwhile and not kept: ${refused}` : ''}`);
        this.failing = undefined;
      }
    } catch (error) {
      saved = false;
      this.folder.rollback(changes);
      if (!this.failing) {
        this.failing = { since: this.now(), reason: reasonOf(error), refused: new Map() };
        this.log(`cannot save to ${this.folder.dir} (${this.failing.reason}); changes are refused until it can, reads are still answered`);
      }
      tally(changes, this.failing.refused);
    }
    const held = this.held;
    this.held = [];
    for (const item of held) {
      try {
        if (saved) item.send();
        else item.refuse?.();
      } catch (error) {
        this.log(`a held reply failed: ${reasonOf(error)}`);
      }
    }
  }

  /** Saves what is left and stops; returns what could not be saved (undefined: everything was). */
  async close(): Promise<string | undefined> {
    if (this.finished) return undefined;
    this.flush();
    this.finished = true;
    this.held = [];
    const failing = this.failing;
    this.folder.release();
    if (!failing) return undefined;
    const refused = listed(failing.refused);
    return `could not save to ${this.folder.dir} since ${new Date(failing.since).toISOString()} (${failing.reason}); not saved: ${refused || 'nothing further'}`;
  }
}

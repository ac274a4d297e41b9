// The data folder of the local server: its whole state in one file, replaced through a
// temporary file and a rename, so that a kill at any moment leaves the old state or the new
// one, never a part of either. Replies wait until the state they report is in that file.
import { existsSync, fsyncSync, closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { decodeState } from './codec';

/** Layout version of the state file; a file of another version is not read. */
export const DATA_FORMAT = 1;
export const STATE_FILE = 'state.json';
const TEMP_PREFIX = `${STATE_FILE}.tmp-`;
const LOCK_FILE = 'server.lock';
const RETRY_MS = 1000;

/** Folders held by the servers of this process (the lock file names the process only). */
const heldHere = new Set<string>();

export class DataFolderError extends Error {}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DataFolder {
  private tempCounter = 0;
  private released = false;

  private constructor(
    readonly dir: string,
    /** The saved state; undefined for a new folder. */
    readonly saved: Record<string, unknown> | undefined,
  ) {}

  /** Takes the folder for this server and reads its state; throws a DataFolderError naming the folder when it cannot. */
  static open(dir: string): DataFolder {
    const abs = resolve(dir);
    const fail = (why: string): never => {
      throw new DataFolderError(`cannot use the data folder ${abs}: ${why}`);
    };
    if (existsSync(abs) && !statSync(abs).isDirectory()) fail('it is not a folder');
    try {
      mkdirSync(abs, { recursive: true });
    } catch (error) {
      fail(`it cannot be made (${reasonOf(error)})`);
    }
    DataFolder.lock(abs, fail);
    try {
      // A temporary file is what a kill during a write leaves; the state file before it still holds.
      for (const name of readdirSync(abs)) if (name.startsWith(TEMP_PREFIX)) rmSync(join(abs, name), { force: true });
      return new DataFolder(abs, DataFolder.read(abs, fail));
    } catch (error) {
      DataFolder.unlock(abs);
      if (error instanceof DataFolderError) throw error;
      return fail(reasonOf(error));
    }
  }

  private static lock(abs: string, fail: (why: string) => never): void {
    if (heldHere.has(abs)) fail('it is in use by another server of this process');
    const file = join(abs, LOCK_FILE);
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') fail(`its lock file cannot be read (${reasonOf(error)})`);
    }
    const pid = Number(text?.trim());
    // A lock of a process that is gone (killed) is stale.
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) fail(`it is in use by server process ${pid} (if no server runs there, remove ${LOCK_FILE})`);
    try {
      writeFileSync(file, `${process.pid}\n`);
    } catch (error) {
      fail(`it cannot be written (${reasonOf(error)})`);
    }
    heldHere.add(abs);
  }

  private static unlock(abs: string): void {
    heldHere.delete(abs);
    const file = join(abs, LOCK_FILE);
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {}
  }

  private static read(abs: string, fail: (why: string) => never): Record<string, unknown> | undefined {
    const file = join(abs, STATE_FILE);
    if (!existsSync(file)) return undefined;
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      fail(`${STATE_FILE} cannot be read (${reasonOf(error)})`);
    }
    let envelope: unknown;
    try {
      envelope = decodeState(text);
    } catch (error) {
      fail(`${STATE_FILE} is not valid JSON (${reasonOf(error)})`);
    }
    if (!isRecord(envelope) || typeof envelope.format !== 'number') return fail(`${STATE_FILE} carries no data format number`);
    if (envelope.format !== DATA_FORMAT) fail(`${STATE_FILE} is in data format ${envelope.format}; this server reads format ${DATA_FORMAT}`);
    if (!isRecord(envelope.state)) fail(`${STATE_FILE} holds no state`);
    return envelope.state as Record<string, unknown>;
  }

  /** A failure to put the saved state back, named with the folder. */
  refuse(error: unknown): DataFolderError {
    this.release();
    return new DataFolderError(`cannot use the data folder ${this.dir}: ${STATE_FILE} does not fit this server (${reasonOf(error)})`);
  }

  private body(stateText: string): string {
    return `{"format":${DATA_FORMAT},"state":${stateText}}`;
  }

  private nextTemp(): string {
    this.tempCounter += 1;
    return join(this.dir, `${TEMP_PREFIX}${process.pid}-${this.tempCounter}`);
  }

  /** Replaces the state file at once (at start, so that a folder that cannot be written stops it). */
  writeNow(stateText: string): void {
    const temp = this.nextTemp();
    try {
      const fd = openSync(temp, 'w');
      try {
        writeSync(fd, this.body(stateText));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, join(this.dir, STATE_FILE));
    } catch (error) {
      rmSync(temp, { force: true });
      throw new DataFolderError(`cannot use the data folder ${this.dir}: ${STATE_FILE} cannot be written (${reasonOf(error)})`);
    }
    this.syncFolderNow();
  }

  async write(stateText: string): Promise<void> {
    const temp = this.nextTemp();
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(this.body(stateText));
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await rename(temp, join(this.dir, STATE_FILE));
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    // The rename itself is kept only once the folder is synced.
    try {
      const folder = await open(this.dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch {}
  }

  private syncFolderNow(): void {
    try {
      const fd = openSync(this.dir, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {}
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    DataFolder.unlock(this.dir);
  }
}

/**
 * Holds what goes out (replies, pushes) until the state it follows from is in the data folder.
 * All the changes of one event-loop turn, and those that come while a write is under way,
 * go into one write, so a burst of requests costs a few writes rather than one each.
 */
export class DurableState {
  private changed = 0;
  private saved = 0;
  private lastText: string | undefined;
  private writing: Promise<void> | undefined;
  private scheduled = false;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Closed: the folder may belong to the next server already. */
  private finished = false;
  private readonly held: { generation: number; send: () => void }[] = [];

  constructor(
    private readonly folder: DataFolder,
    private readonly snapshot: () => string,
    private readonly log: (text: string) => void,
  ) {}

  /** Writes the state before anything is served. */
  saveNow(): void {
    const text = this.snapshot();
    this.folder.writeNow(text);
    this.lastText = text;
    this.saved = this.changed;
  }

  /** Something may have changed the state: it is written soon. */
  touch(): void {
    this.changed += 1;
    this.schedule();
  }

  /** Runs `send` once the state as it is now is written, in order with everything else held. */
  afterSaved(send: () => void): void {
    this.touch();
    this.held.push({ generation: this.changed, send });
  }

  private schedule(): void {
    if (this.scheduled || this.writing || this.retry || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.save();
    });
  }

  private save(): Promise<void> {
    if (this.writing) return this.writing;
    this.writing = this.saveOnce().finally(() => {
      this.writing = undefined;
      this.release();
      if (this.changed > this.saved) this.schedule();
    });
    return this.writing;
  }

  private async saveOnce(): Promise<void> {
    const generation = this.changed;
    if (generation === this.saved || this.finished) return;
    try {
      const text = this.snapshot();
      if (text !== this.lastText) {
        await this.folder.write(text);
        this.lastText = text;
      }
      this.saved = generation;
    } catch (error) {
      this.log(`could not save the state in ${this.folder.dir} (${reasonOf(error)}); replies wait for it, trying again in ${RETRY_MS} ms`);
      if (!this.stopped) {
        this.retry = setTimeout(() => {
          this.retry = undefined;
          this.schedule();
        }, RETRY_MS);
      }
    }
  }

  private release(): void {
    while (this.held.length > 0 && this.held[0].generation <= this.saved) {
      const { send } = this.held.shift()!;
      try {
        send();
      } catch (error) {
        this.log(`a held reply failed: ${reasonOf(error)}`);
      }
    }
  }

  /** Writes what is left and stops; what could not be written is never sent. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    if (this.writing) await this.writing;
    if (this.changed > this.saved) await this.save();
    this.held.length = 0;
    this.finished = true;
    this.folder.release();
  }
}

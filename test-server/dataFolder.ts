// The data folder of the local server: its state in an SQLite database, one row per record
// (an account, a group, a message, a mailbox entry...), so that a change writes the rows it
// touched and nothing else. The database is opened in exclusive locking mode: the lock is the
// operating system's, held while the server runs and gone the moment its process dies. Each
// save is one transaction, synced before anything that follows from it goes out, so a kill at
// any moment keeps everything that was acknowledged. A folder of the earlier layout (the whole
// state in state.json) is taken over on its first start, keeping the file as a backup.
import Database from 'better-sqlite3';
import { existsSync, statSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { decodeState, encodeState } from './codec';
import * as S from './schema';
import { SECTIONS, entryText, entryOf, type Layout, type SectionName, type StateFields } from './fieldLayout';
import { DataFolderError, reasonOf } from './folderErrors';
import { copy, emptyMirror, same, watch, type Mirror } from './savedMirror';
import { readLegacy, finishMigration, LEGACY_FILE } from './legacyFolder';

export { DataFolderError } from './folderErrors';

/** Layout version of the database; a database of another version is not read. */
export const DATA_FORMAT = 2;
export const DATABASE_FILE = 'state.db';
/** How long a start waits for the lock of a server process that is just ending. */
const LOCK_WAIT_MS = 1500;

/** Folders held by the servers of this process. */
const heldHere = new Set<string>();

/** How media addresses are kept: without this run's port, so that another port finds them. */
export interface AddressForm {
  toStored(url: string): string;
  toServed(url: string): string;
}

const SAME_ADDRESS: AddressForm = { toStored: (url) => url, toServed: (url) => url };

interface Row {
  field: string;
  key: string;
  /** undefined: the row goes. */
  text: string | undefined;
  /** The value it holds now, to be mirrored once saved. */
  value: unknown;
}

interface Appended {
  field: string;
  owner: string;
  /** Entries [from, to) are new; a list that shrank has to < from. */
  from: number;
  to: number;
  texts: string[];
}

/** What changed since the last save. */
export interface Changes {
  rows: Row[];
  appended: Appended[];
}

/** Nothing to write. */
export const isEmpty = (changes: Changes) => changes.rows.length === 0 && changes.appended.length === 0;

function prepare(db: Database.Database) {
  return {
    put: db.prepare('INSERT INTO records (field, key, value) VALUES (?, ?, ?) ON CONFLICT (field, key) DO UPDATE SET value = excluded.value'),
    remove: db.prepare('DELETE FROM records WHERE field = ? AND key = ?'),
    get: db.prepare<[string, string], { value: string }>('SELECT value FROM records WHERE field = ? AND key = ?'),
    append: db.prepare('INSERT OR REPLACE INTO log (field, owner, pos, value) VALUES (?, ?, ?, ?)'),
    cut: db.prepare('DELETE FROM log WHERE field = ? AND owner = ? AND pos >= ?'),
    format: db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('format', ?)"),
  };
}

/** A part of the state: its kept fields, and a way to put some of them back. */
export interface StatePart {
  fields(): Record<string, unknown>;
  restore(fields: Record<string, unknown>): void;
}

export class DataFolder {
  private released = false;
  private readonly mirror: Mirror;
  private readonly watchedChanges = new Map<string, Set<string>>();
  private parts: Record<SectionName, StatePart> | undefined;
  private addresses: AddressForm = SAME_ADDRESS;
  private readonly statements: ReturnType<typeof prepare>;
  /** Nothing is in the database yet: the first save writes everything, with the format. */
  private firstSave: boolean;
  private migrated = false;

  private constructor(
    readonly dir: string,
    private readonly db: Database.Database,
    /** The saved state as kept (addresses without the port); undefined for a new folder. */
    private saved: StateFields | undefined,
    /** Nothing of it is in the database yet. */
    firstSave: boolean,
    /** Taken over from state.json: written whole at the first save, then the file becomes the backup. */
    private readonly fromLegacy: boolean,
  ) {
    this.mirror = emptyMirror();
    this.firstSave = firstSave;
    this.statements = prepare(db);
  }

  /** The folder has state from an earlier run. */
  get hasState(): boolean {
    return this.saved !== undefined;
  }

  /**
   * Takes the folder for this server and reads its state; throws a DataFolderError naming the
   * folder when it cannot. A folder that is refused is left as it was, unless this start had
   * already made the folder or its database, which the error then says.
   */
  static open(dir: string): DataFolder {
    const abs = resolve(dir);
    let made = false;
    const fail = (why: string): never => {
      throw new DataFolderError(`cannot use the data folder ${abs}: ${why}`, !made);
    };
    if (existsSync(abs) && !statSync(abs).isDirectory()) fail('it is not a folder');
    if (heldHere.has(abs)) fail('it is in use by another server of this process');
    const dbFile = join(abs, DATABASE_FILE);
    const legacyFile = join(abs, LEGACY_FILE);
    const hadDatabase = existsSync(dbFile);
    // The earlier layout is read (and refused) before anything is created beside it.
    let legacy = !hadDatabase && existsSync(legacyFile) ? readLegacy(legacyFile, fail) : undefined;
    try {
      if (!existsSync(abs)) made = true;
      mkdirSync(abs, { recursive: true });
    } catch (error) {
      fail(`it cannot be made (${reasonOf(error)})`);
    }
    let db: Database.Database | undefined;
    try {
      db = new Database(dbFile, { timeout: LOCK_WAIT_MS });
      if (!hadDatabase) made = true;
      // Exclusive: the first transaction takes the lock and keeps it until the database closes.
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (error) {
      db?.close();
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_BUSY') fail('it is in use by another server (its database is locked)');
      if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') fail(`${DATABASE_FILE} is not a database this server can read (${reasonOf(error)})`);
      fail(`${DATABASE_FILE} cannot be opened (${reasonOf(error)})`);
    }
    const database = db!;
    try {
      const stored = hadDatabase ? DataFolder.readDatabase(database, fail) : undefined;
      // A database never completed (a kill during the first save) leaves the earlier file to take over again.
      if (hadDatabase && !stored && existsSync(legacyFile)) legacy = readLegacy(legacyFile, fail);
      database.exec(`
        CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS records (field TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (field, key)) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS log (field TEXT NOT NULL, owner TEXT NOT NULL, pos INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (field, owner, pos)) WITHOUT ROWID;
      `);
      heldHere.add(abs);
      if (stored) return new DataFolder(abs, database, stored, false, false);
      return new DataFolder(abs, database, legacy, true, legacy !== undefined);
    } catch (error) {
      database.close();
      if (error instanceof DataFolderError) throw error;
      return fail(reasonOf(error));
    }
  }

  /** Every row, checked against its shape; undefined when the database was never completed. */
  private static readDatabase(db: Database.Database, fail: (why: string) => never): StateFields | undefined {
    const tables = new Set(db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name));
    if (!tables.has('meta')) return undefined;
    const format = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE name = 'format'").get()?.value;
    // The first save writes the format with everything else: without it nothing was kept.
    if (format === undefined) return undefined;
    if (format !== String(DATA_FORMAT)) fail(`${DATABASE_FILE} is in data format ${format}; this server reads format ${DATA_FORMAT}`);
    if (!tables.has('records') || !tables.has('log')) fail(`${DATABASE_FILE} lacks its tables`);
    const fields: StateFields = { world: {}, server: {}, uploads: {} };
    const layouts = new Map<string, { section: SectionName; name: string; layout: Layout }>();
    const layoutOf = (field: string): { section: SectionName; name: string; layout: Layout } => {
      let found = layouts.get(field);
      if (found) return found;
      const [section, name] = field.split('.', 2);
      const layout = SECTIONS[section]?.[name];
      if (!layout || layout.kind === 'derived') throw new S.ShapeError(`${field} is not a field this server knows`);
      layouts.set(field, (found = { section: section as SectionName, name, layout }));
      return found;
    };
    try {
      for (const [field, key, value] of db.prepare('SELECT field, key, value FROM records').raw().all() as [string, string, string][]) {
        const { section, name, layout } = layoutOf(field);
        const path = layout.kind === 'value' ? S.at(field) : () => S.keyPath(field, key);
        if (layout.kind === 'mailboxes') {
          if (!/^\d{1,20}$/.test(value)) throw new S.ShapeError(`${path()}.head is not a sync position`);
          const boxes = (fields[section][name] ??= new Map()) as Map<string, { head: bigint; entries: unknown[] }>;
          boxes.set(key, { head: BigInt(value), entries: [] });
        } else {
          let decoded: unknown;
          try {
            decoded = decodeState(value);
          } catch (error) {
            throw new S.ShapeError(`${path()} is not valid (${reasonOf(error)})`);
          }
          if (layout.kind === 'value') {
            layout.shape(decoded, path);
            fields[section][name] = decoded;
          } else if (layout.kind === 'map') {
            layout.shape(decoded, path);
            ((fields[section][name] ??= new Map()) as Map<string, unknown>).set(key, decoded);
          } else if (layout.kind === 'list') {
            if (!/^\d+$/.test(key)) throw new S.ShapeError(`${path()} is not at a list position`);
            layout.shape(decoded, S.at(`${field}[${key}]`));
            ((fields[section][name] ??= []) as unknown[])[Number(key)] = decoded;
          } else {
            throw new S.ShapeError(`${field} keeps no rows of this kind`);
          }
        }
      }
      for (const [field, list] of Object.entries(fields.world)) {
        if (Array.isArray(list) && list.length !== Object.keys(list).length) throw new S.ShapeError(`world.${field} has a gap in its list`);
      }
      for (const [field, owner, pos, value] of db.prepare('SELECT field, owner, pos, value FROM log ORDER BY field, owner, pos').raw().all() as [string, string, number, string][]) {
        const { section, name, layout } = layoutOf(field);
        const path = () => `${S.keyPath(field, owner)}[${pos}]`;
        let list: unknown[];
        if (layout.kind === 'mailboxes') {
          const box = (fields[section][name] as Map<string, { entries: unknown[] }> | undefined)?.get(owner);
          if (!box) throw new S.ShapeError(`${path()} belongs to no mailbox`);
          list = box.entries;
          if (pos !== list.length) throw new S.ShapeError(`${path()} follows a gap`);
          list.push(entryOf(value, path));
        } else if (layout.kind === 'appended') {
          const lists = (fields[section][name] ??= new Map()) as Map<string, unknown[]>;
          list = lists.get(owner) ?? [];
          lists.set(owner, list);
          if (pos !== list.length) throw new S.ShapeError(`${path()} follows a gap`);
          let decoded: unknown;
          try {
            decoded = decodeState(value);
          } catch (error) {
            throw new S.ShapeError(`${path()} is not valid (${reasonOf(error)})`);
          }
          layout.shape(decoded, path);
          list.push(decoded);
        } else {
          throw new S.ShapeError(`${field} keeps no log`);
        }
      }
    } catch (error) {
      fail(`${DATABASE_FILE} does not fit this server (${reasonOf(error)})`);
    }
    return fields;
  }

  /** The saved fields of each part, addresses as kept; taken once, at start. */
  takeSaved(): StateFields {
    const saved = this.saved;
    if (!saved) throw new DataFolderError(`the data folder ${this.dir} holds no state`);
    this.saved = undefined;
    return saved;
  }

  /** Gives the media addresses of saved fields this run's form (once the stored files are known). */
  static serveAddresses(saved: StateFields, addresses: AddressForm): void {
    for (const [section, layouts] of Object.entries(SECTIONS)) {
      for (const [name, layout] of Object.entries(layouts)) {
        const value = saved[section as SectionName][name];
        if (layout.kind === 'map' && layout.rewrite && value instanceof Map) {
          for (const [key, item] of value) value.set(key, layout.rewrite(item, addresses.toServed));
        }
      }
    }
  }

  /**
   * From now on the changes of these parts are saved. Every field a part saves must have its
   * place here, so that a field added to the state is never silently left out.
   */
  attach(parts: Record<SectionName, StatePart>, addresses: AddressForm): void {
    this.parts = parts;
    this.addresses = addresses;
    for (const [section, part] of Object.entries(parts)) {
      const layouts = SECTIONS[section];
      const fields = part.fields();
      for (const name of Object.keys(fields)) {
        if (!layouts[name]) throw new Error(`${section}.${name} has no place in the data folder (fieldLayout.ts lists every kept field)`);
      }
      for (const [name, layout] of Object.entries(layouts)) {
        const field = `${section}.${name}`;
        const value = fields[name];
        if (layout.kind === 'map' && layout.watched) {
          const map = value as Map<string, unknown>;
          const changed = new Set<string>();
          // Nothing of a new folder is saved yet: all of it is new.
          if (this.firstSave) for (const key of map.keys()) changed.add(key);
          this.watchedChanges.set(field, changed);
          watch(map, changed);
          continue;
        }
        // Put back from the database just now: what is here is what is saved.
        if (this.firstSave || layout.kind === 'derived') continue;
        const rows = this.mirror.rows.get(field)!;
        if (layout.kind === 'value') rows.set('', copy(value));
        else if (layout.kind === 'map') for (const [key, item] of value as Map<string, unknown>) rows.set(key, copy(item));
        else if (layout.kind === 'list') (value as unknown[]).forEach((item, i) => rows.set(String(i), copy(item)));
        else {
          const lengths = this.mirror.lengths.get(field)!;
          for (const [owner, item] of value as Map<string, unknown>) {
            if (layout.kind === 'mailboxes') {
              const box = item as { head: bigint; entries: unknown[] };
              rows.set(owner, box.head);
              lengths.set(owner, box.entries.length);
            } else {
              lengths.set(owner, (item as unknown[]).length);
            }
          }
        }
      }
    }
  }

  /** What changed since the last save; a read changes nothing, so it finds nothing. */
  changes(): Changes {
    const changes: Changes = { rows: [], appended: [] };
    if (!this.parts) return changes;
    const toStored = this.addresses.toStored;
    for (const [section, part] of Object.entries(this.parts)) {
      const fields = part.fields();
      for (const [name, layout] of Object.entries(SECTIONS[section])) {
        const field = `${section}.${name}`;
        const value = fields[name];
        const saved = this.mirror.rows.get(field);
        const compare = (key: string, item: unknown, encode: (item: unknown) => string = encodeState) => {
          if (saved!.has(key) && same(item, saved!.get(key))) return;
          changes.rows.push({ field, key, text: item === undefined ? undefined : encode(item), value: item });
        };
        switch (layout.kind) {
          case 'derived':
            break;
          case 'value':
            if (value === undefined && !saved!.has('')) break;
            compare('', value);
            break;
          case 'map': {
            const map = value as Map<string, unknown>;
            const encode = (item: unknown) => encodeState(layout.rewrite ? layout.rewrite(item, toStored) : item);
            if (layout.watched) {
              for (const key of this.watchedChanges.get(field)!) {
                const item = map.get(key);
                changes.rows.push({ field, key, text: item === undefined ? undefined : encode(item), value: undefined });
              }
              break;
            }
            for (const [key, item] of map) compare(key, item, encode);
            for (const key of saved!.keys()) if (!map.has(key)) changes.rows.push({ field, key, text: undefined, value: undefined });
            break;
          }
          case 'list': {
            const list = value as unknown[];
            list.forEach((item, i) => compare(String(i), item));
            for (const key of saved!.keys()) if (Number(key) >= list.length) changes.rows.push({ field, key, text: undefined, value: undefined });
            break;
          }
          case 'mailboxes':
          case 'appended': {
            const lengths = this.mirror.lengths.get(field)!;
            const owners = value as Map<string, unknown>;
            for (const [owner, item] of owners) {
              const list = layout.kind === 'mailboxes' ? (item as { head: bigint; entries: { seq: bigint; uid: string }[] }).entries : (item as unknown[]);
              if (layout.kind === 'mailboxes') compare(owner, (item as { head: bigint }).head, (head) => String(head));
              const from = lengths.get(owner) ?? 0;
              if (from === list.length) continue;
              const texts: string[] = [];
              for (let i = from; i < list.length; i++) texts.push(layout.kind === 'mailboxes' ? entryText(list[i] as { seq: bigint; uid: string }) : encodeState(list[i]));
              changes.appended.push({ field, owner, from, to: list.length, texts });
            }
            for (const owner of lengths.keys()) {
              if (owners.has(owner)) continue;
              if (layout.kind === 'mailboxes') changes.rows.push({ field, key: owner, text: undefined, value: undefined });
              changes.appended.push({ field, owner, from: lengths.get(owner)!, to: 0, texts: [] });
            }
            break;
          }
        }
      }
    }
    return changes;
  }

  /** Writes the changes in one synced transaction; throws when they cannot be written (nothing of them is then kept). */
  commit(changes: Changes): void {
    if (isEmpty(changes) && !this.firstSave) return;
    const { put, remove, append, cut, format } = this.statements;
    this.db.transaction(() => {
      for (const row of changes.rows) {
        if (row.text === undefined) remove.run(row.field, row.key);
        else put.run(row.field, row.key, row.text);
      }
      for (const a of changes.appended) {
        if (a.to < a.from) cut.run(a.field, a.owner, a.to);
        a.texts.forEach((text, i) => append.run(a.field, a.owner, a.from + i, text));
      }
      if (this.firstSave) format.run(String(DATA_FORMAT));
    })();
    this.firstSave = false;
    for (const row of changes.rows) {
      const saved = this.mirror.rows.get(row.field);
      if (!saved) continue;
      if (row.text === undefined) saved.delete(row.key);
      else saved.set(row.key, copy(row.value));
    }
    for (const a of changes.appended) {
      const lengths = this.mirror.lengths.get(a.field)!;
      if (a.to === 0) lengths.delete(a.owner);
      else lengths.set(a.owner, a.to);
    }
    for (const changed of this.watchedChanges.values()) changed.clear();
    if (this.fromLegacy && !this.migrated) {
      this.migrated = true;
      finishMigration(this.dir);
    }
  }

  /** Puts the state back as it was last saved, undoing changes that could not be written. */
  rollback(changes: Changes): void {
    if (!this.parts) return;
    const toServed = this.addresses.toServed;
    const fieldsOf = new Map<string, Record<string, unknown>>();
    const fields = (field: string) => {
      const section = field.split('.', 1)[0] as SectionName;
      let found = fieldsOf.get(section);
      if (!found) fieldsOf.set(section, (found = this.parts![section].fields()));
      return found;
    };
    const layoutOf = (field: string) => {
      const [section, name] = field.split('.', 2);
      return { name, layout: SECTIONS[section][name] };
    };
    for (const row of changes.rows) {
      const { name, layout } = layoutOf(row.field);
      const holder = fields(row.field);
      let decoded: unknown;
      if (layout.kind === 'map' && layout.watched) {
        const text = this.statements.get.get(row.field, row.key)?.value;
        decoded = text === undefined ? undefined : layout.rewrite ? layout.rewrite(decodeState(text), toServed) : decodeState(text);
      } else {
        decoded = copy(this.mirror.rows.get(row.field)!.get(row.key));
      }
      switch (layout.kind) {
        case 'value':
          // Counters and the like; a value first set since the last save has nothing to go back to.
          if (decoded !== undefined) this.parts[row.field.split('.', 1)[0] as SectionName].restore({ [name]: decoded });
          break;
        case 'map': {
          const map = holder[name] as Map<string, unknown>;
          if (decoded === undefined) Map.prototype.delete.call(map, row.key);
          else Map.prototype.set.call(map, row.key, decoded);
          break;
        }
        case 'list': {
          const list = holder[name] as unknown[];
          if (decoded !== undefined) list[Number(row.key)] = decoded;
          break;
        }
        case 'mailboxes': {
          const boxes = holder[name] as Map<string, { head: bigint }>;
          if (decoded === undefined) boxes.delete(row.key);
          else if (boxes.has(row.key)) boxes.get(row.key)!.head = decoded as bigint;
          break;
        }
        default:
          break;
      }
    }
    for (const [field, saved] of this.mirror.rows) {
      const { name, layout } = layoutOf(field);
      if (layout.kind === 'list') {
        const list = fields(field)[name] as unknown[];
        if (list.length > saved.size) list.length = saved.size;
      }
    }
    for (const a of changes.appended) {
      const { name, layout } = layoutOf(a.field);
      const owners = fields(a.field)[name] as Map<string, unknown>;
      const item = owners.get(a.owner);
      if (item === undefined) continue;
      const list = layout.kind === 'mailboxes' ? (item as { entries: unknown[] }).entries : (item as unknown[]);
      if (a.from === 0 && !this.mirror.lengths.get(a.field)!.has(a.owner) && layout.kind === 'appended') owners.delete(a.owner);
      else list.length = Math.min(list.length, a.from);
    }
    for (const changed of this.watchedChanges.values()) changed.clear();
    // Indexes built over what was just undone start afresh.
    for (const [section, layouts] of Object.entries(SECTIONS)) {
      for (const [name, layout] of Object.entries(layouts)) if (layout.kind === 'derived') this.parts[section as SectionName].restore({ [name]: layout.empty() });
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    heldHere.delete(this.dir);
    try {
      this.db.close();
    } catch {
      // Released either way: every save was synced when it was made.
    }
  }
}

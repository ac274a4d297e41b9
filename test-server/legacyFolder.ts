// The earlier layout of the data folder, the whole state in state.json: read once to be
// taken over into the database, after which the file is kept as a backup.
import { readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decodeState } from './codec';
import * as S from './schema';
import { SECTIONS, wholeShape, type SectionName, type StateFields } from './fieldLayout';
import { reasonOf } from './folderErrors';

/** The earlier layout: the whole state in one file. */
export const LEGACY_FILE = 'state.json';
export const LEGACY_BACKUP = 'state.json.backup';
const LEGACY_FORMAT = 1;
const LEGACY_TEMP_PREFIX = `${LEGACY_FILE}.tmp-`;
const LEGACY_LOCK = 'server.lock';

/** The whole state of a folder of the earlier layout, checked field by field; `fail` refuses the folder. */
export function readLegacy(file: string, fail: (why: string) => never): StateFields {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(`${LEGACY_FILE} cannot be read (${reasonOf(error)})`);
  }
  let envelope: unknown;
  try {
    envelope = decodeState(text);
  } catch (error) {
    fail(`${LEGACY_FILE} is not valid JSON (${reasonOf(error)})`);
  }
  const body = envelope as { format?: unknown; state?: unknown } | undefined;
  if (!body || typeof body !== 'object' || Array.isArray(body) || typeof body.format !== 'number') return fail(`${LEGACY_FILE} carries no data format number`);
  if (body.format !== LEGACY_FORMAT) fail(`${LEGACY_FILE} is in data format ${body.format}; this server reads format ${LEGACY_FORMAT}`);
  const state = body.state as Record<string, unknown> | undefined;
  if (!state || typeof state !== 'object' || Array.isArray(state)) return fail(`${LEGACY_FILE} holds no state`);
  const fields = {} as StateFields;
  try {
    for (const [section, layouts] of Object.entries(SECTIONS)) {
      const saved = (state[section] ?? {}) as Record<string, unknown>;
      if (!saved || typeof saved !== 'object' || Array.isArray(saved) || saved instanceof Map) throw new S.ShapeError(`${section} is not an object`);
      for (const key of Object.keys(saved)) if (!(key in layouts)) throw new S.ShapeError(`${section}.${key} is not a field this server knows`);
      for (const [name, layout] of Object.entries(layouts)) {
        // A field an earlier save lacks keeps its fresh value.
        if (layout.kind !== 'derived' && saved[name] !== undefined) wholeShape(layout)(saved[name], S.at(`${section}.${name}`));
      }
      fields[section as SectionName] = Object.fromEntries(Object.entries(saved).filter(([name]) => layouts[name].kind !== 'derived'));
    }
  } catch (error) {
    fail(`${LEGACY_FILE} does not fit this server (${reasonOf(error)})`);
  }
  return fields;
}

/** The earlier layout's file becomes the backup once everything is in the database. */
export function finishMigration(dir: string): void {
  try {
    renameSync(join(dir, LEGACY_FILE), join(dir, LEGACY_BACKUP));
    for (const name of readdirSync(dir)) {
      if (name.startsWith(LEGACY_TEMP_PREFIX) || name === LEGACY_LOCK) rmSync(join(dir, name), { force: true });
    }
  } catch {
    // Everything is in the database already: a file left behind does no harm.
  }
}

// How each field of the kept state is laid out in the data folder: one row, a row per map
// entry or list item, appended log rows, or nothing (derived), with the shape each row is
// checked against and the media addresses rewritten in it. The stored format is this table.
import * as S from './schema';

/** Rewrites the media addresses in a record, one way or the other. */
type Rewrite = (value: unknown, address: (url: string) => string) => unknown;

export type Layout =
  /** One row. */
  | { kind: 'value'; shape: S.Shape }
  /** A map: one row per entry. `watched`: changes are seen as they happen (set, delete) rather than by comparing. */
  | { kind: 'map'; shape: S.Shape; watched?: boolean; rewrite?: Rewrite }
  /** A list whose items change in place: one row per item. */
  | { kind: 'list'; shape: S.Shape }
  /** Per user: a head (one row) and entries that are only ever appended (one log row each). */
  | { kind: 'mailboxes' }
  /** Per user: entries that are only ever appended. */
  | { kind: 'appended'; shape: S.Shape }
  /** Rebuilt from the rest; not kept. `empty` starts it afresh when the state is put back. */
  | { kind: 'derived'; empty: () => unknown };

const rewriteAt = <T extends object>(value: T, key: keyof T & string, inner: string, address: (url: string) => string): T => {
  const part = value[key] as Record<string, unknown>;
  const url = part[inner];
  if (typeof url !== 'string') return value;
  const moved = address(url);
  return moved === url ? value : { ...value, [key]: { ...part, [inner]: moved } };
};

export const SECTIONS: Record<string, Record<string, Layout>> = {
  world: {
    accounts: { kind: 'map', shape: S.account, rewrite: (v, a) => rewriteAt(v as object & { info: object }, 'info', 'portrait', a) },
    byAddress: { kind: 'map', shape: S.id },
    codes: { kind: 'map', shape: S.code },
    issuedCodes: { kind: 'map', shape: S.text },
    codeSentAt: { kind: 'map', shape: S.number },
    friends: { kind: 'map', shape: S.friendLinks },
    friendRequests: { kind: 'list', shape: S.friendRequest },
    groups: { kind: 'map', shape: S.group, rewrite: (v, a) => rewriteAt(v as object & { info: object }, 'info', 'portrait', a) },
    messages: { kind: 'map', shape: S.message, watched: true, rewrite: (v, a) => rewriteAt(v as object & { content: object }, 'content', 'remoteMediaUrl', a) },
    transcripts: { kind: 'map', shape: S.text },
    mailboxes: { kind: 'mailboxes' },
    reportLists: { kind: 'appended', shape: S.reportEntry },
    settings: { kind: 'map', shape: S.settings },
    pendingGaps: { kind: 'map', shape: S.gaps },
    sentIndex: { kind: 'derived', empty: () => new Map() },
    sentIndexed: { kind: 'derived', empty: () => 0 },
    historyIndex: { kind: 'derived', empty: () => new Map() },
    userIds: { kind: 'value', shape: S.idCounter },
    groupIds: { kind: 'value', shape: S.idCounter },
    seq: { kind: 'value', shape: S.big },
    reportSeq: { kind: 'value', shape: S.big },
    lastUid: { kind: 'value', shape: S.big },
    uidCounter: { kind: 'value', shape: S.big },
    lastStamp: { kind: 'value', shape: S.number },
  },
  server: {
    reportPositions: { kind: 'map', shape: S.text },
    assistants: { kind: 'value', shape: S.setOf(S.id) },
    seedInfo: { kind: 'value', shape: S.seedInfo },
  },
  uploads: {
    signingKey: { kind: 'value', shape: S.bytes(32) },
    objects: { kind: 'map', shape: S.storedObject },
  },
};

export type SectionName = 'world' | 'server' | 'uploads';
/** The fields of each part of the state, as the parts save and load them. */
export type StateFields = Record<SectionName, Record<string, unknown>>;

/** The shape of a whole field, as the earlier layout kept it. */
export function wholeShape(layout: Layout): S.Shape {
  switch (layout.kind) {
    case 'value': return layout.shape;
    case 'map': return S.mapOf(layout.shape);
    case 'list': return S.listOf(layout.shape);
    case 'mailboxes': return S.mapOf(S.mailbox);
    case 'appended': return S.mapOf(S.listOf(layout.shape));
    case 'derived': return () => {};
  }
}

/** A mailbox entry as one log row: its sync position and message uid. */
export const entryText = (entry: { seq: bigint; uid: string }) => `${entry.seq} ${entry.uid}`;

export function entryOf(text: string, path: S.Path): { seq: bigint; uid: string } {
  const found = /^(\d{1,20}) (\d{1,20})$/.exec(text);
  if (!found) throw new S.ShapeError(`${path()} is not a sync position and a message uid`);
  return { seq: BigInt(found[1]), uid: found[2] };
}

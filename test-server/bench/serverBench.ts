// Local server benchmark (run with `npm run bench`): with 1,000 and with 50,000 messages in
// its data folder, the acknowledgement of a send and a history page, side by side (and once
// more for a user with 1,000 contacts and 300 groups); then the start-up time of the
// 50,000-message folder. Each figure stands beside a floor measured in
// the same run: the socket's round trip (PING/PONG, answered without any write), one synced
// one-row transaction on the same disk, and reading the folder's rows without decoding them.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { startQuilloServer, type RunningQuilloServer } from '../server';
import { RawClient } from '../rawClient';
import { errorText } from '../errorText';

/**
 * The text is 16 bytes long. The server and the signing-in client must be given the same key and
 * the same epoch.
 */
const KEY = Buffer.from('server-bench-key').toString('base64');
const EPOCH = 1704067200;
const CONVERSATIONS = 100;
/**
 * The order matters: main reads the results as small then large, and uses the second size again
 * for the user with many contacts.
 */
const SIZES = [1000, 50000];
const HEAVY = { contacts: 1000, groups: 300 };
const SAMPLES = 200;
const PAGE = 20;
const TARGET_RATIO = 2;
const TARGET_MS = 15;

const start = (dataDir: string) => startQuilloServer({ port: 0, quiet: true, tokenKeyBase64: KEY, credentialEpochSeconds: EPOCH, dataDir, seed: false });

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper
 * middle value: the 101st smallest of 200.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Stops the run when the measured work was not what the table claims, so that no figures are
 * printed for it.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`the bench did not measure what it names: ${what}`);
}

/** Rows of the folder's database once its server is gone. */
function storedCount(dir: string, field: string): number {
  const db = new Database(join(dir, 'state.db'), { readonly: true });
  try {
    // count(*) returns one row even when nothing matches, so the result of get is never undefined
    // here.
    return db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM records WHERE field = ?').get(field)!.n;
  } finally {
    db.close();
  }
}

/** The round trip of the heartbeat: answered at once, no write. */
async function pongRoundTrip(client: RawClient): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Only texts that arrive after this point count, so the PONG of an earlier round cannot end
    // this one.
    const before = client.texts.length;
    const t0 = performance.now();
    client.ws.send('PING');
    await new Promise<void>((resolve) => {
      // setImmediate gives the event loop a turn between looks, without which the reply could not
      // arrive.
      const poll = () => (client.texts.slice(before).includes('PONG') ? resolve() : setImmediate(poll));
      poll();
    });
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** One synced one-row transaction in a database of its own on the same disk. */
function syncedCommit(dir: string): number {
  const db = new Database(join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit; with NORMAL the floor would leave out the
  // cost of the sync.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  const put = db.prepare('INSERT INTO t (v) VALUES (?)');
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    db.transaction(() => put.run('x'.repeat(300)))();
    times.push(performance.now() - t0);
  }
  db.close();
  return median(times);
}

/**
 * Times are medians in milliseconds. The folder outlives the measurement, because the start-up
 * test reopens it; main deletes it at the end.
 */
interface SizeResult {
  stored: number;
  contacts: number;
  ack: number;
  page: number;
  pong: number;
  commit: number;
  dir: string;
}

/**
 * Fills a new folder through the server's control interface, restarts the server on it, then times
 * sends and history pages over one socket. The two floors follow in the same run, and the stored
 * rows are counted last. The number of contacts must be at least CONVERSATIONS, as the messages go
 * to the first 100 peers.
 */
async function measure(stored: number, contacts = CONVERSATIONS, groups = 0): Promise<SizeResult> {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-server-bench-'));
  let server: RunningQuilloServer | undefined = await start(join(dir, 'data'));
  let client: RawClient | undefined;
  try {
    const me = server.control.createUser({ name: '压测用户' });
    const peers = Array.from({ length: contacts }, (_, c) => server!.control.createUser({ name: `联系人${c}` }).userId);
    for (const peer of peers) server.control.makeFriends(me.userId, peer);
    // Each group takes five neighbouring peers, so groups overlap: group 0 has peers 0 to 4, group
    // 1 has peers 1 to 5.
    for (let g = 0; g < groups; g++) server.control.createGroup(me.userId, peers.slice(g, g + 5), `群${g}`);
    // Interleaved: each conversation's messages are spread over the whole mailbox.
    for (let m = 0; m < stored; m++) {
      // As 100 is even, a peer's index has the parity of m: peers with an even index send and the
      // others receive. Message 101, for example, goes from the user to peer 1.
      const peer = peers[m % CONVERSATIONS];
      const [from, target] = m % 2 === 0 ? [peer, me.userId] : [me.userId, peer];
      server.control.sendMessageAs(from, { type: 0, target }, `第${m}条消息。Some ordinary chat text of a typical length, 你好。`);
    }
    // Restarted on the folder, so that what follows runs against what was read back from it.
    await server.close();
    server = await start(join(dir, 'data'));
    client = await RawClient.signIn(server.wsUrl, me.userId, me.token, { keyBase64: KEY, epochSeconds: EPOCH, deviceId: 'bench' });

    const target = peers[0];
    const acks: number[] = [];
    const acked: string[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Each send has its own id, and the body is built before the clock starts, so only the
      // request and its reply are timed.
      const id = String(1_000_000 + i);
      const body = {
        from: me.userId, content: { type: 1, searchableContent: `测量${i}`, mentionedType: 0, mentionedTargets: [] },
        messageId: id, localMessageId: id, direction: 0, status: 0, timestamp: Date.now(), tos: '', conversationType: 0, target, line: 0,
      };
      const t0 = performance.now();
      const reply = await client.requestJson<{ messageId: string }>('MS', body);
      acks.push(performance.now() - t0);
      acked.push(reply.messageId);
    }
    // Repeated uids would shrink the set below 200, which shows a send that was not stored as a
    // message of its own.
    check(new Set(acked).size === SAMPLES && acked.every((uid) => /^\d+$/.test(uid)), 'every send was acknowledged with its own uid');

    // A page of a conversation other than the one just sent to, from its newest message.
    const pageOf = peers[1];
    const pages: number[] = [];
    let last: { messageResponseList: { from: string; target: string }[] } | undefined;
    for (let i = 0; i < SAMPLES; i++) {
      const t0 = performance.now();
      last = await client.requestJson('LRM', { beforeUid: '0', count: PAGE, conversation: { type: 0, conversationType: 0, target: pageOf, line: 0 } });
      pages.push(performance.now() - t0);
    }
    // With 1,000 messages each conversation holds 10, so the page has 10; with 50,000 it holds 500
    // and the page is full at 20.
    const expected = Math.min(PAGE, Math.floor(stored / CONVERSATIONS));
    check(last!.messageResponseList.length === expected, `a history page holds ${expected} messages`);
    check(last!.messageResponseList.every((m) => m.from === pageOf || m.target === pageOf), 'the page holds only its conversation');

    const pong = await pongRoundTrip(client);
    const commit = syncedCommit(dir);
    // Client and server are cleared as they are closed, so the finally block closes only what an
    // error left open. The server has to be gone before its rows are counted.
    client.close();
    client = undefined;
    await server.close();
    server = undefined;
    const kept = storedCount(join(dir, 'data'), 'world.messages');
    // Besides the sends: one group notice per group.
    check(kept === stored + SAMPLES + groups, `the folder holds ${stored + SAMPLES + groups} messages (it holds ${kept})`);
    // The one account beyond the contacts is the measured user.
    check(storedCount(join(dir, 'data'), 'world.accounts') === contacts + 1, `the folder holds ${contacts + 1} accounts`);
    return { stored, contacts, ack: median(acks), page: median(pages), pong, commit, dir };
  } finally {
    client?.close();
    await server?.close();
  }
}

/** Start-up on the folder, and the floor: its rows read without decoding. */
async function startUp(dir: string, stored: number): Promise<{ startMs: number; rowsMs: number }> {
  const data = join(dir, 'data');
  // Takes the fastest of three starts, which leaves out delays from other work on the machine. The
  // clock stops before the accounts are counted and the server is closed.
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    const server = await start(data);
    best = Math.min(best, performance.now() - t0);
    const count = server.control.users().length;
    await server.close();
    // Holds only for a folder made with the default number of contacts: 100 peers and the user
    // make 101. The folder with 1,000 contacts would fail here.
    check(count === CONVERSATIONS + 1, 'the restarted server has every account');
  }
  let rowsMs = Infinity;
  for (let round = 0; round < 3; round++) {
    const db = new Database(join(data, 'state.db'), { readonly: true });
    // Opening the database is not timed; preparing the queries and stepping through the rows of
    // both tables is.
    const t0 = performance.now();
    let messages = 0;
    let length = 0;
    for (const row of db.prepare<[], { field: string; value: string }>('SELECT field, value FROM records').iterate()) {
      if (row.field === 'world.messages') messages += 1;
      length += row.value.length;
    }
    for (const row of db.prepare<[], { value: string }>('SELECT value FROM log').iterate()) length += row.value.length;
    check(length > 0, 'the rows were read');
    rowsMs = Math.min(rowsMs, performance.now() - t0);
    db.close();
    // The 200 timed sends were stored too, so the 50,000-message folder holds 50,200. Group
    // notices are not counted, as this folder has no groups.
    check(messages === stored + SAMPLES, 'the start-up folder holds the messages it names');
  }
  return { startMs: best, rowsMs };
}

async function main(): Promise<void> {
  const results: SizeResult[] = [];
  try {
    for (const size of SIZES) results.push(await measure(size));
    // Repeats the larger size with 1,000 contacts and 300 groups. It gets a table row of its own
    // but is not held to the target.
    results.push(await measure(SIZES[1], HEAVY.contacts, HEAVY.groups));
    const [small, large, heavy] = results;
    const { startMs, rowsMs } = await startUp(large.dir, large.stored);
    console.log('[bench] local server with a data folder (sequential requests over one socket):');
    console.log('| measurement | 1,000 stored | 50,000 stored | 50,000 ÷ 1,000 | floor in the same run |');
    console.log('|---|---|---|---|---|');
    console.log(`| ack of a send (MS), p50 | ${ms(small.ack)} | ${ms(large.ack)} | ${(large.ack / small.ack).toFixed(2)} | PING→PONG ${ms(large.pong)}; one synced one-row commit ${ms(large.commit)} |`);
    console.log(`| history page of ${PAGE} (LRM), p50 | ${ms(small.page)} | ${ms(large.page)} | ${(large.page / small.page).toFixed(2)} | PING→PONG ${ms(large.pong)} |`);
    console.log(`| the same for a user with ${HEAVY.contacts.toLocaleString('en')} contacts and ${HEAVY.groups} groups | | ack ${ms(heavy.ack)}, page ${ms(heavy.page)} | | PING→PONG ${ms(heavy.pong)} |`);
    console.log(`| start-up on the 50,000-message folder | | ${ms(startMs)} | | reading its rows undecoded: ${ms(rowsMs)} |`);
    for (const [name, a, b] of [['ack', small.ack, large.ack], ['history page', small.page, large.page]] as const) {
      // Both limits must hold: 3 ms growing to 5 ms is met, while 8 ms growing to 15 ms is missed,
      // because the absolute limit is exclusive. A miss is only printed and does not change the
      // exit code.
      const met = b <= TARGET_RATIO * a && b < TARGET_MS;
      console.log(`[bench] ${name}: target (50,000 within ${TARGET_RATIO}× of 1,000, under ${TARGET_MS} ms) ${met ? 'met' : 'MISSED'}`);
    }
  } finally {
    // Runs after a failure as well, and removes the folders of the measurements that finished.
    for (const result of results) rmSync(result.dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  // Failed checks end up here too, so a run that measured the wrong thing exits with code 1.
  console.error('[bench] failed:', errorText(error));
  process.exit(1);
});

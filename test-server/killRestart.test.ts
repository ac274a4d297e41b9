// The real server process, killed during a burst of sends and started again on its data
// folder, still has every message it acknowledged; a folder it cannot read stops it; a
// folder another server process holds stops it, one whose server was just killed does not;
// on a full disk it refuses changes, answers the rest and says on SIGTERM what it lost.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { RawClient, type ServerFrame } from './rawClient';
import { TOKEN_KEY_BASE64, CREDENTIAL_EPOCH_SECONDS } from '../renderer/settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CREDS = { keyBase64: TOKEN_KEY_BASE64, epochSeconds: CREDENTIAL_EPOCH_SECONDS };
const BURST = 200;
const KILL_AT = 100;

const children: ChildProcess[] = [];
const folders: string[] = [];
const clients: RawClient[] = [];

interface ServerProcess {
  child: ChildProcess;
  port: number;
  output: () => string;
}

const serverArgs = (dataDir: string) => ['--import', 'tsx', 'test-server/main.ts', '--data', dataDir, '--port', '0', '--control', '--no-seed'];

/**
 * Starts test-server/main.ts in its own process and resolves once it reports its socket.
 * `shell`: a sh script that runs the server, given as "$@" (the node command line).
 */
function startProcess(dataDir: string, shell?: string): Promise<ServerProcess> {
  const child = shell === undefined
    ? spawn(process.execPath, serverArgs(dataDir), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('sh', ['-c', shell, 'sh', process.execPath, ...serverArgs(dataDir)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not report its port:\n${output}`)), 20000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /IM socket: ws:\/\/127\.0\.0\.1:(\d+)\/ws/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ child, port: Number(found[1]), output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // "close" comes once the output is all read, so the message below holds all of it.
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before reporting its port:\n${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server process did not end')), 10000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function control<T>(port: number, name: string, ...args: unknown[]): Promise<T> {
  const reply = await fetch(`http://127.0.0.1:${port}/__test/${name}`, { method: 'POST', body: JSON.stringify({ args }) }).then((r) => r.json());
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

async function signIn(port: number, user: { userId: string; token: string }): Promise<RawClient> {
  const client = await RawClient.signIn(`ws://127.0.0.1:${port}/ws`, user.userId, user.token, { ...CREDS, deviceId: 'burst-device' });
  clients.push(client);
  return client;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    await exited(child).catch(() => {});
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the server process killed mid-burst', () => {
  it('killing the server process during a burst of 200 sends loses none of the acknowledged messages after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-kill-'));
    folders.push(dir);
    const first = await startProcess(dir);
    type User = { userId: string; token: string };
    const a = await control<User>(first.port, 'createUser', { name: '发送者' });
    const b = await control<User>(first.port, 'createUser', { name: '接收者' });
    const sender = await signIn(first.port, a);

    const localIdOf = (frameId: number) => String(900000 + frameId);
    const send = (i: number) => ({
      from: a.userId, content: { type: 1, searchableContent: `第${i}条`, mentionedType: 0, mentionedTargets: [] },
      messageId: localIdOf(i), direction: 0, status: 0, localMessageId: localIdOf(i), timestamp: Date.now(), tos: '', conversationType: 0, target: b.userId, line: 0,
    });
    const isAck = (f: ServerFrame) => f.signal === 'PUB_ACK' && f.subSignal === 'MS';
    // The kill comes the moment the acknowledgements reach KILL_AT, while later sends are still on their way.
    let killed = false;
    const kill = sender.waitFor(() => sender.frames.filter(isAck).length >= KILL_AT, 20000).then(() => {
      process.kill(first.child.pid!, 'SIGKILL');
      killed = true;
    });
    for (let i = 1; i <= BURST && !killed; i++) {
      sender.sendFrame('PUBLISH', 'MS', i, send(i));
      if (i % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await kill;
    await exited(first.child);

    const acked = new Map<string, number>();
    for (const f of sender.frames) {
      if (f.signal !== 'PUB_ACK' || f.subSignal !== 'MS') continue;
      expect(f.content).not.toBe('');
      acked.set(JSON.parse(f.content).messageId, f.messageId);
    }
    expect(acked.size).toBeGreaterThanOrEqual(KILL_AT);

    const second = await startProcess(dir);
    const again = await signIn(second.port, a);
    const history = async () => {
      const stored = new Map<string, { localMessageId: string; text: string }>();
      let before = '0';
      for (let page = 0; page <= BURST / 100 + 1; page++) {
        const reply = await again.requestJson('LRM', { beforeUid: before, count: 100, conversation: { type: 0, conversationType: 0, target: b.userId, line: 0 } });
        if (reply.messageResponseList.length === 0) break;
        for (const m of reply.messageResponseList) stored.set(m.messageId, { localMessageId: m.localMessageId, text: m.content.searchableContent });
        before = reply.messageResponseList.at(-1).messageId;
      }
      return stored;
    };
    const stored = await history();
    for (const [uid, frameId] of acked) {
      expect(stored.get(uid), `acknowledged message ${uid}`).toEqual({ localMessageId: localIdOf(frameId), text: `第${frameId}条` });
    }

    // The client resends what was never acknowledged, and one that was: each is stored once, an acknowledged one keeps its uid.
    const ackedIds = new Set(acked.values());
    for (let i = 1; i <= BURST; i++) if (!ackedIds.has(i)) await again.requestJson('MS', send(i));
    const [someUid, someId] = [...acked][0];
    expect((await again.requestJson('MS', send(someId))).messageId).toBe(someUid);
    const complete = await history();
    expect([...complete.values()].map((m) => m.text).sort()).toEqual(Array.from({ length: BURST }, (_, i) => `第${i + 1}条`).sort());

    // The restarted server goes on: a new send is stored after everything it kept.
    const next = JSON.parse(await again.request('MS', {
      from: a.userId, content: { type: 1, searchableContent: '重启后', mentionedType: 0, mentionedTargets: [] },
      messageId: '1', direction: 0, status: 0, localMessageId: '1', timestamp: Date.now(), tos: '', conversationType: 0, target: b.userId, line: 0,
    })).messageId as string;
    for (const uid of complete.keys()) expect(BigInt(next) > BigInt(uid)).toBe(true);

    second.child.kill('SIGTERM');
    await exited(second.child);
    expect(second.child.exitCode).toBe(0);
  });

  it('a data folder it cannot read stops the server process with a message naming the folder, and leaves the file as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-corrupt-'));
    folders.push(dir);
    writeFileSync(join(dir, 'state.json'), '{"format":1,"state":{"wor');
    const failed = await startProcess(dir).then(() => undefined, (error: Error) => error);
    expect(failed?.message).toMatch(/exited \(1\)/);
    expect(failed?.message).toContain(`cannot use the data folder ${dir}`);
    expect(readFileSync(join(dir, 'state.json'), 'utf8')).toBe('{"format":1,"state":{"wor');
  });
});

describe('the lock on a data folder', () => {
  it('another running server process stops the start; a server process killed a moment ago (not yet reaped) does not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-lock-'));
    folders.push(dir);
    // The server runs under a shell that then becomes a process that never reaps it: once
    // killed it stays a zombie, as a just-killed process is until its parent waits for it.
    const first = await startProcess(dir, '"$@" & echo "server pid $!"; exec sleep 60');
    const serverPid = Number(/server pid (\d+)/.exec(first.output())![1]);
    const a = await control<{ userId: string }>(first.port, 'createUser', { name: '锁的主人' });

    const refused = await startProcess(dir).then(() => undefined, (error: Error) => error);
    expect(refused?.message).toMatch(/exited \(1\)/);
    expect(refused?.message).toContain(`cannot use the data folder ${dir}: it is in use by another server`);

    process.kill(serverPid, 'SIGKILL');
    const stateOf = () => readFileSync(`/proc/${serverPid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    for (let i = 0; i < 100 && stateOf() !== 'Z'; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stateOf()).toBe('Z');
    const second = await startProcess(dir);
    expect((await control<{ name: string }>(second.port, 'user', a.userId)).name).toBe('锁的主人');
  });
});

/** Whether this machine lets a test mount a small tmpfs of its own (a user and mount namespace). */
const tmpfsAvailable = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' }).status === 0;

describe('the server process on a full disk', () => {
  it.skipIf(!tmpfsAvailable)('refuses changes, answers what needs no write, logs the cause once and says on SIGTERM what it could not save', async () => {
    const mount = mkdtempSync(join(tmpdir(), 'quillo-full-'));
    folders.push(mount);
    // The data folder on a 4 MB tmpfs that only the server process sees.
    const server = await startProcess(join(mount, 'data'),
      `exec unshare --user --map-root-user --mount sh -c 'mount -t tmpfs -o size=4m tmpfs "$0" && exec "$@"' ${JSON.stringify(mount)} "$@"`);
    const pid = server.child.pid!;
    type User = { userId: string; token: string };
    const a = await control<User>(server.port, 'createUser', { name: '甲' });
    const b = await control<User>(server.port, 'createUser', { name: '乙' });
    const sender = await signIn(server.port, a);
    const send = (i: number) => sender.request('MS', {
      from: a.userId, content: { type: 1, searchableContent: `第${i}条`, mentionedType: 0, mentionedTargets: [] },
      messageId: String(700 + i), direction: 0, status: 0, localMessageId: String(700 + i), timestamp: Date.now(), tos: '', conversationType: 0, target: b.userId, line: 0,
    });
    expect(JSON.parse(await send(1)).messageId).toMatch(/^\d+$/);

    // Seen through the server's own view of the file system, where the tmpfs is.
    const filler = `/proc/${pid}/root${join(mount, 'filler')}`;
    const fill = () => {
      const { bavail, bsize } = statfsSync(`/proc/${pid}/root${mount}`);
      writeFileSync(filler, Buffer.alloc(Number(bavail) * Number(bsize)));
      expect(statfsSync(`/proc/${pid}/root${mount}`).bavail).toBe(0);
    };
    fill();
    expect(await send(2)).toBe('');
    expect(await send(3)).toBe('');
    // What needs no write is still answered: a read, a new session, the heartbeat.
    expect(JSON.parse(await sender.request('FP', { version: 0 }))).toEqual([]);
    const reader = await signIn(server.port, b);
    const history = async () => JSON.parse(await reader.request('LRM', { beforeUid: '0', count: 20, conversation: { type: 0, conversationType: 0, target: a.userId, line: 0 } }))
      .messageResponseList.map((m: any) => m.content.searchableContent);
    expect(await history()).toEqual(['第1条']);
    const login = await fetch(`http://127.0.0.1:${server.port}/send_code`, { method: 'POST', body: JSON.stringify({ mobile: '13900000555' }) });
    expect(login.status).toBe(503);
    expect(server.output().match(/cannot save to/g)).toHaveLength(1);
    expect(server.output()).toMatch(/cannot save to .*(SQLITE_FULL|disk is full)/);

    unlinkSync(filler);
    const fourth = JSON.parse(await send(4)).messageId;
    expect(fourth).toMatch(/^\d+$/);
    // A refused send was undone: sent again it is stored; a stored one sent again keeps its uid.
    expect(JSON.parse(await send(2)).messageId).not.toBe(fourth);
    expect(JSON.parse(await send(4)).messageId).toBe(fourth);
    expect(await history()).toEqual(['第2条', '第4条', '第1条']);
    expect(server.output()).toMatch(/works again; refused meanwhile and not kept: .*world\.messages/);

    fill();
    expect(await send(5)).toBe('');
    server.child.kill('SIGTERM');
    await exited(server.child);
    expect(server.child.exitCode).toBe(1);
    expect(server.output()).toMatch(/could not save to .*; not saved: .*world\.messages/);
  });
});

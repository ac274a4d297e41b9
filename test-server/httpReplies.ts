// What the HTTP parts of the local server share: which origins are this machine's pages,
// the CORS headers they get, request bodies read within a bound, and JSON replies that wait
// for the state they report to be saved.
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_API_BODY = 64 * 1024;

/** Sends at once, or once the state it follows from is saved; `refuse` instead when that fails. */
export type WhenSaved = (send: () => void, refuse?: () => void) => void;

export function isLoopbackHttpOrigin(origin: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

/** Pages of this machine: served over loopback, or loaded from files by the desktop host (origin "null"). */
export function isLoopbackOrigin(origin: string): boolean {
  return isLoopbackHttpOrigin(origin) || origin === 'null' || origin.startsWith('file://');
}

/** Pages of this machine may call the API; `ownOrigin` is this server's. */
export function corsHeaders(req: IncomingMessage, ownOrigin: string): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !(origin === ownOrigin || isLoopbackOrigin(origin))) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** A JSON reply, sent once the state it reports is saved; 503 when it cannot be. */
export function sendJson(res: ServerResponse, headers: Record<string, string>, status: number, body: unknown, whenSaved: WhenSaved): void {
  const reply = (replyStatus: number, replyBody: unknown) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(replyStatus, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(replyBody));
  };
  whenSaved(() => reply(status, body), () => reply(503, { code: 503, message: '服务器无法保存数据，请稍后再试', result: null }));
}

const readBody = (req: IncomingMessage): Promise<string | undefined> =>
  new Promise((resolveBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_API_BODY) {
        if (!done) resolveBody(undefined);
        done = true;
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolveBody(Buffer.concat(chunks).toString('utf8'));
      done = true;
    });
    req.on('error', () => {
      if (!done) resolveBody(undefined);
      done = true;
    });
  });

/** The JSON object of a request body; undefined for anything else or a body too large. */
export async function parseApiBody(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const text = await readBody(req);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

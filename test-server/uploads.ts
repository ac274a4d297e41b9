// Object storage of the local server: GMURL hands out a signed PUT address, PUT stores the
// bytes under a name derived from the key (so no key can reach outside the folder), GET
// serves them back.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readdirSync, rmSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A little more than the client's own 500 MiB limit. */
export const DEFAULT_MAX_UPLOAD_BYTES = 520 * 1024 * 1024;
const URL_LIFETIME_MS = 60 * 60 * 1000;
const MAX_KEY_LENGTH = 1024;

// Served under their own type; anything else goes out as a download.
const SAFE_TYPES = /^(image\/(png|jpeg|gif|webp|bmp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain|application\/pdf|application\/octet-stream)$/;

const EXTENSION_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', avif: 'image/avif',
  amr: 'audio/amr', mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', mp4: 'video/mp4', webm: 'video/webm',
  txt: 'text/plain', pdf: 'application/pdf',
};

/**
 * Decodes every well-formed run of %XX escapes and leaves any other "%" as it stands; with
 * keepPercent, an escaped "%" itself stays escaped.
 */
function lenientDecode(text: string, keepPercent = false): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    if (keepPercent) return run.split(/(%25)/i).map((part) => (/^%25$/i.test(part) ? part : lenientDecode(part))).join('');
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

export interface StoredObject {
  key: string;
  size: number;
  contentType: string;
}

export class UploadStore {
  readonly dir: string;
  private readonly ownsDir: boolean;
  private signingKey: Buffer = randomBytes(32);
  private readonly objects = new Map<string, StoredObject & { file: string }>();
  private tempCounter = 0;
  /** Sends the reply to a finished PUT; the server holds it until the upload is saved, or refuses it when it cannot be. */
  afterStored: (reply: () => void, refuse: () => void) => void = (reply) => reply();

  constructor(
    private readonly base: () => string,
    private readonly now: () => number,
    readonly maxBytes: number = DEFAULT_MAX_UPLOAD_BYTES,
    dir?: string,
  ) {
    this.ownsDir = !dir;
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'quillo-uploads-'));
  }

  /** The remote base that clients join with "/" and the key. */
  domain(): string {
    return `${this.base()}files`;
  }

  /**
   * A key this storage holds: any text up to the length limit but NUL, as file-backed object
   * stores refuse it, and a lone surrogate, which has no UTF-8 form. Tabs, line breaks and
   * other control characters are legal file names.
   */
  static validKey(key: unknown): key is string {
    return typeof key === 'string' && key.length > 0 && key.length <= MAX_KEY_LENGTH && !key.includes('\u0000') && !/\p{Cs}/u.test(key);
  }

  private signature(key: string, expires: number): Buffer {
    return createHmac('sha256', this.signingKey).update(`${key}\n${expires}`).digest();
  }

  /** Signed PUT address for one key. */
  presign(key: string): { url: string; domain: string } {
    const expires = this.now() + URL_LIFETIME_MS;
    const sig = this.signature(key, expires).toString('hex');
    return { url: `${this.domain()}/${encodeURIComponent(key)}?expires=${expires}&signature=${sig}`, domain: this.domain() };
  }

  private fileFor(key: string): string {
    return join(this.dir, createHash('sha256').update(key).digest('hex'));
  }

  /** What outlives a restart: the stored objects and the key that signed addresses handed out. */
  saveState(): Record<string, unknown> {
    // The file's path is left out: it follows from the key and the folder, wherever that is now.
    return { signingKey: this.signingKey, objects: new Map([...this.objects].map(([key, { file: _file, ...object }]) => [key, object])) };
  }

  loadState(state: unknown): void {
    const saved = (state && typeof state === 'object' ? state : {}) as { signingKey?: unknown; objects?: unknown };
    if (Buffer.isBuffer(saved.signingKey) && saved.signingKey.length === 32) this.signingKey = saved.signingKey;
    if (saved.objects instanceof Map) {
      for (const [key, object] of saved.objects as Map<string, StoredObject>) this.objects.set(key, { ...object, key, file: this.fileFor(key) });
    }
    // Parts of uploads that a stop cut short.
    for (const name of readdirSync(this.dir)) if (/\.part\d+$/.test(name)) rmSync(join(this.dir, name), { force: true });
  }

  has(key: string): boolean {
    return this.objects.has(key);
  }

  list(): StoredObject[] {
    return [...this.objects.values()].map(({ key, size, contentType }) => ({ key, size, contentType }));
  }

  private checkSignature(key: string, url: URL): boolean {
    const expires = Number(url.searchParams.get('expires'));
    const given = url.searchParams.get('signature') ?? '';
    if (!Number.isFinite(expires) || expires < this.now() || !/^[0-9a-f]{64}$/.test(given)) return false;
    return timingSafeEqual(Buffer.from(given, 'hex'), this.signature(key, expires));
  }

  /** PUT /files/<key>?expires&signature. */
  handlePut(req: IncomingMessage, res: ServerResponse, key: string, url: URL, headers: Record<string, string>): void {
    const reply = (status: number, text: string) => {
      if (res.headersSent) return;
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end(text);
    };
    if (!UploadStore.validKey(key) || !this.checkSignature(key, url)) {
      req.resume();
      reply(403, 'forbidden');
      return;
    }
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      reply(413, 'too large');
      req.destroy();
      return;
    }
    const target = this.fileFor(key);
    const temp = `${target}.part${++this.tempCounter}`;
    const out = createWriteStream(temp);
    let size = 0;
    let failed = false;
    const fail = (status: number, text: string) => {
      if (failed) return;
      failed = true;
      out.destroy();
      try { unlinkSync(temp); } catch { /* not made yet, or gone already */ }
      reply(status, text);
      if (status === 413) req.destroy();
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > this.maxBytes) fail(413, 'too large');
    });
    req.on('error', () => fail(400, 'upload aborted'));
    out.on('error', () => fail(500, 'storage error'));
    req.pipe(out);
    out.on('finish', () => {
      if (failed) return;
      try {
        renameSync(temp, target);
      } catch {
        fail(500, 'storage error');
        return;
      }
      const given = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      this.objects.set(key, { key, size, contentType: given || this.typeByName(key), file: target });
      this.afterStored(() => reply(200, 'ok'), () => reply(507, 'cannot be saved'));
    });
  }

  /** Stores bytes under a key directly, as a finished upload would (seed media). */
  storeObject(key: string, bytes: Uint8Array, contentType = this.typeByName(key)): void {
    const target = this.fileFor(key);
    const temp = `${target}.part${++this.tempCounter}`;
    writeFileSync(temp, bytes);
    renameSync(temp, target);
    this.objects.set(key, { key, size: bytes.length, contentType, file: target });
  }

  private typeByName(key: string): string {
    const ext = key.split('.').pop()?.toLowerCase() ?? '';
    return EXTENSION_TYPES[ext] ?? 'application/octet-stream';
  }

  /**
   * The keys a GET address may name, most likely first. Clients escape each segment of the key
   * (decoded here); older clients put the key in unescaped, so a bare "%" reaches us as it is
   * and a name with "?" arrives split into path and query. A "#" and all after it never leave
   * such a client.
   */
  static keysForAddress(rawPath: string, search: string): string[] {
    // An unescaped key keeps its own "%" as it is; escapes beside it are the browser's.
    const forms = (text: string) => [lenientDecode(text), lenientDecode(text, true), text];
    const keys = forms(rawPath);
    if (search) {
      const queries = forms(search);
      keys.push(...forms(rawPath).map((path, i) => path + queries[i]));
    }
    return [...new Set(keys)].filter((key) => UploadStore.validKey(key));
  }

  /** GET /files/<key>. */
  handleGet(res: ServerResponse, key: string, headers: Record<string, string>, headOnly = false): boolean {
    const object = this.objects.get(key);
    if (!object) return false;
    const type = SAFE_TYPES.test(object.contentType) ? object.contentType : 'application/octet-stream';
    const fileName = encodeURIComponent(key.split('-').slice(3).join('-') || key);
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(object.size),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; default-src 'none'",
      ...(type === 'application/octet-stream' ? { 'Content-Disposition': `attachment; filename*=UTF-8''${fileName}` } : {}),
    });
    if (headOnly) {
      res.end();
      return true;
    }
    const stream = createReadStream(object.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  }

  close(): void {
    if (this.ownsDir) {
      try { rmSync(this.dir, { recursive: true, force: true }); } catch { /* a temporary folder left behind does no harm */ }
    }
  }
}

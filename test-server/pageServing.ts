// The built pages as this server serves them: the files, the settings script that points
// them at this server, and the page policy that goes with it.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync, existsSync, statSync, createReadStream } from 'node:fs';
import { resolve, sep, extname } from 'node:path';
import { pagePolicy, POLICY_META_TAG } from '../renderer/pagePolicy';

/** The served settings, loaded by the pages before their bundle. */
const SETTINGS_SCRIPT_PATH = '/settings.js';

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wasm': 'application/wasm',
};

export interface PageServing {
  /** Folder of the built pages; without one no page is served. */
  serveDir?: string;
  host: string;
  /** This run's port, known once the server listens. */
  port: () => number;
  tokenKeyBase64: string;
  epochSeconds: number;
}

/** Serves a page when the path names one; false leaves the request to the other routes. */
export function createPageServer({ serveDir, host, port, tokenKeyBase64, epochSeconds }: PageServing): (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean {
  const servedSettings = () => ({
    WS_PROTOCOL: 'ws',
    WS_IP: `${host}:${port()}/ws`,
    HTTP_PROTOCOL: 'http',
    HTTP_IP: `${host}:${port()}`,
    TOKEN_KEY: tokenKeyBase64,
    CREDENTIAL_EPOCH: String(epochSeconds),
  });

  // A script file rather than an inline script, so that the pages' policy allows no inline script.
  const settingsScript = () => `window.__QUILLO_SETTINGS__=${JSON.stringify(servedSettings()).replace(/</g, '\\u003c')};\n`;

  // The built pages carry a policy for the deployment they were built for; served here they
  // talk to this server, so it sends a policy of its own. Object storage stands in on loopback
  // (this server's files and the media hosts of tests).
  const servedPolicy = () => pagePolicy({ ...servedSettings(), STORAGE_ORIGINS: `http://${host}:*`, MAP_KEY: '' }, 'header');

  const servePage = (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (!serveDir) return false;
    const root = resolve(serveDir);
    let rel: string;
    try {
      rel = pathname === '/' ? '/index.html' : decodeURIComponent(pathname);
    } catch {
      return false;
    }
    if (rel.includes('\0')) return false;
    const file = resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + sep)) return false;
    if (rel === SETTINGS_SCRIPT_PATH) {
      res.writeHead(200, { 'Content-Type': PAGE_TYPES['.js'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : settingsScript());
      return true;
    }
    if (!existsSync(file) || !statSync(file).isFile()) return false;
    const type = PAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (rel === '/index.html') {
      const html = readFileSync(file, 'utf8').replace(POLICY_META_TAG, '');
      const script = `<script src=".${SETTINGS_SCRIPT_PATH}"></script>`;
      const injected = /<script/i.test(html) ? html.replace(/<script/i, `${script}<script`) : html.replace(/<\/head>/i, `${script}</head>`);
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Security-Policy': servedPolicy() });
      res.end(req.method === 'HEAD' ? undefined : injected);
      return true;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(statSync(file).size) });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  };

  return servePage;
}

// Builds a page with Vite into a temporary folder and serves that folder on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build, type InlineConfig } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

export interface ServedBuild {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1 (ephemeral port); close() also removes the folder. */
async function serveFolder(outDir: string): Promise<ServedBuild> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Builds `config` into a fresh temporary folder named after `prefix` (dist/ stays untouched) and serves it. */
export async function buildAndServe(prefix: string, config: InlineConfig): Promise<ServedBuild> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  try {
    await build({ ...config, build: { ...config.build, outDir } });
  } catch (err) {
    await rm(outDir, { recursive: true, force: true });
    throw err;
  }
  return serveFolder(outDir);
}

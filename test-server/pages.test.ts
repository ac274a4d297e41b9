/*
 * Checks page serving and the command line from the outside, mostly against real servers on
 * loopback ports. Two suites each build a temporary folder with a `dist` inside and a `secret.txt`
 * beside it, start a server on `dist` and remove the folder after closing the server. They compare
 * what arrives over HTTP: the settings script, the policy header, content types and 404s for paths
 * that lead out. The argument cases call `parseArgs` directly, and the last test spawns the
 * command as a separate process and reads what it prints.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync, rmSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startQuilloServer, type RunningQuilloServer } from './server';
import { parseArgs, DEFAULT_DATA_DIR } from './main';

describe('serving the built pages', () => {
  let root: string;
  let server: RunningQuilloServer;

  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'quillo-pages-'));
    root = join(base, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    // Lies next to the served folder, one level above its files, so a path that climbs out of
    // `dist` would find real content to return.
    writeFileSync(join(base, 'secret.txt'), 'outside');
    // The page holds both a policy tag and a bundle script, so the tests can see the first removed
    // and the settings script placed ahead of the second.
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="default-src \'none\'; connect-src wss://im.quillo.chat/ws"><title>Quillo</title><script type="module" src="./assets/app.js"></script></head><body><div id="app"></div></body></html>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log("app")');
    // The key and epoch are fixed so that the served settings can be compared with literal values.
    server = await startQuilloServer({ quiet: true, serveDir: root, tokenKeyBase64: 'MTIzNDU2Nzg5MGFiY2RlZg==', credentialEpochSeconds: 1700000000 });
  });

  afterAll(async () => {
    await server.close();
    // `root` is the `dist` folder, so its parent is removed to take `secret.txt` along.
    rmSync(join(root, '..'), { recursive: true, force: true });
  });

  it('loads the settings from a script file before the bundle, pointing the pages at this server', async () => {
    const html = await (await fetch(server.pageUrl)).text();
    const tag = html.indexOf('<script src="./settings.js"></script>');
    // Must come before the order check: a missing tag gives -1, which would pass as being less
    // than the bundle's position.
    expect(tag).toBeGreaterThan(-1);
    expect(tag).toBeLessThan(html.indexOf('./assets/app.js'));
    // no inline script at all: every script element names its file
    expect(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g)).toBeNull();
    const res = await fetch(`${server.pageUrl}settings.js`);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await res.text();
    expect(text).toMatch(/^window\.__QUILLO_SETTINGS__=\{.*\};\n$/);
    // Cuts out the JSON between the first equals sign and the last semicolon. The first one is the
    // assignment; those ending the base64 key come later in the text.
    expect(JSON.parse(text.slice(text.indexOf('=') + 1, text.lastIndexOf(';')))).toEqual({
      WS_PROTOCOL: 'ws',
      WS_IP: `127.0.0.1:${server.port}/ws`,
      HTTP_PROTOCOL: 'http',
      HTTP_IP: `127.0.0.1:${server.port}`,
      TOKEN_KEY: 'MTIzNDU2Nzg5MGFiY2RlZg==',
      CREDENTIAL_EPOCH: '1700000000',
    });
  });

  it('sends its own page policy for this server instead of the one the pages were built with', async () => {
    const res = await fetch(server.pageUrl);
    const html = await res.text();
    expect(html).not.toContain('Content-Security-Policy');
    const policy = res.headers.get('content-security-policy') ?? '';
    // The space after the name keeps `script-src` from matching a longer name such as
    // `script-src-elem`. An absent directive gives undefined and fails the comparison.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('connect-src')).toBe(`connect-src 'self' ws://127.0.0.1:${server.port}/ws http://127.0.0.1:${server.port}/ http://127.0.0.1:*`);
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
  });

  it('serves assets with their type', async () => {
    const res = await fetch(`${server.pageUrl}assets/app.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  // `fetch` resolves plain and `%2e%2e` dot segments before sending, so the first two cases ask
  // for `/secret.txt`. An encoded slash survives: the third is decoded by the server to
  // `/assets/../../secret.txt`, which lies outside `dist`.
  it.each(['../secret.txt', '%2e%2e/secret.txt', 'assets/..%2f..%2fsecret.txt', 'missing.js'])('serves nothing for %s', async (path) => {
    const res = await fetch(`${server.pageUrl}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });
});

/** A GET whose path reaches the server exactly as written. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  // Uses `http.request` because `fetch` would normalize the dot segments away, and the server
  // would never see them.
  return new Promise((resolveGet, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page paths that try to leave the folder', () => {
  let server: RunningQuilloServer;
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillo-pages-'));
    mkdirSync(join(base, 'dist'));
    writeFileSync(join(base, 'secret.txt'), 'outside');
    writeFileSync(join(base, 'dist', 'index.html'), '<html><head></head></html>');
    writeFileSync(join(base, 'dist', '图 片.txt'), 'inside');
    server = await startQuilloServer({ quiet: true, serveDir: join(base, 'dist') });
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // `/..%2fsecret.txt` becomes a climbing path only once decoded, so the folder check has to come
  // after decoding. `/%00` decodes to a NUL character, which is turned away before the file system
  // is asked.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/x/../../secret.txt', '/%00'])('%s is not served', async (path) => {
    const res = await rawGet(server.port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
  });

  it('serves a file whose name needs escaping', async () => {
    // The space and the Chinese characters travel as percent escapes and match the file on disk
    // only after decoding.
    expect(await (await fetch(`${server.pageUrl}${encodeURIComponent('图 片.txt')}`)).text()).toBe('inside');
  });

  // This suite's index page has no script element, so the tag goes in by the fallback that looks
  // for `</head>`.
  it('puts the settings script into a page without scripts before the end of its head', async () => {
    expect(await (await fetch(server.pageUrl)).text()).toContain('<script src="./settings.js"></script></head>');
  });
});

describe('command line', () => {
  // Spread into the cases that name no folder and no `--memory`, which must keep the default.
  const kept = { dataDir: DEFAULT_DATA_DIR };
  it.each([
    [[], { port: 8090, servePages: false, control: false, seed: true, ...kept }],
    [['--port', '9000'], { port: 9000, servePages: false, control: false, seed: true, ...kept }],
    [['--port=0', '--serve-pages'], { port: 0, servePages: true, control: false, seed: true, ...kept }],
    [['--control', '--no-seed'], { port: 8090, servePages: false, control: true, seed: false, ...kept }],
    [['--data', '/srv/quillo'], { port: 8090, servePages: false, control: false, seed: true, dataDir: '/srv/quillo' }],
    [['--data=/srv/quillo/'], { port: 8090, servePages: false, control: false, seed: true, dataDir: '/srv/quillo' }],
    [['--memory'], { port: 8090, servePages: false, control: false, seed: true, dataDir: undefined }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it('keeps the default data folder where git ignores it', () => {
    expect(DEFAULT_DATA_DIR).toBe(fileURLToPath(new URL('../.quillo-data', import.meta.url)));
    // Compares whole lines, so the entry has to stand in `.gitignore` exactly like this, trailing
    // slash included.
    expect(readFileSync(fileURLToPath(new URL('../.gitignore', import.meta.url)), 'utf8').split('\n')).toContain('.quillo-data/');
  });

  // Each argument list is wrapped once more because `it.each` spreads the outer array into
  // parameters. The `--data` and `--memory` conflict is tried in both orders.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--port']], [['--what']], [['--data']], [['--data', '/x', '--memory']], [['--memory', '--data=/x']]])('refuses %j', (argv) => {
    expect(parseArgs(argv)).toHaveProperty('error');
  });
});

describe('npm run server', () => {
  it('starts on the given port, prints its addresses, and prints the codes it issues', async () => {
    const cli = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
    // Port 0 avoids clashes with a server already running, and `--memory` keeps the run out of the
    // project's data folder.
    const child = spawn(process.execPath, [cli, fileURLToPath(new URL('./main.ts', import.meta.url)), '--port', '0', '--no-seed', '--memory'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // Tests all output collected so far every 25 ms, so a line printed before the call still
    // counts. It gives up at the deadline or as soon as the child has exited, quoting the output
    // in the error.
    const waitFor = async (pattern: RegExp, ms: number) => {
      const end = Date.now() + ms;
      while (!pattern.test(output)) {
        if (Date.now() > end || child.exitCode !== null) throw new Error(`no ${pattern} in: ${output}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      return output.match(pattern)!;
    };
    try {
      // The captured address ends in a slash, which is why `send_code` is appended without one
      // below.
      const [, root] = await waitFor(/sign-in API: (http:\/\/127\.0\.0\.1:\d+\/)/, 15000);
      // Needs no wait of its own: the command prints the socket line before the sign-in line
      // already found.
      expect(output).toMatch(/IM socket: ws:\/\/127\.0\.0\.1:\d+\/ws/);
      await fetch(`${root}send_code`, { method: 'POST', body: JSON.stringify({ mobile: '13900001111' }) });
      await waitFor(/verification code for 13900001111: \d{6}/, 5000);
    } finally {
      // Runs after a failed expectation too, so that no server process is left behind.
      child.kill('SIGTERM');
    }
  });
});

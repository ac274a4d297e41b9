// Command line of the local server.
//   npm run server -- [--port 8090] [--control]
//   npm start            (builds the pages, then serves them against this server)
import { resolve, dirname } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startQuilloServer } from './server';
import { SEED_USERS, ASSISTANT_NAME } from './seed';

export interface CliOptions {
  port: number;
  servePages: boolean;
  control: boolean;
  seed: boolean;
}

export function parseArgs(argv: string[]): CliOptions | { error: string } {
  const options: CliOptions = { port: 8090, servePages: false, control: false, seed: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg.includes('=') ? arg.slice('--port='.length) : argv[++i];
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: `invalid port: ${value ?? ''}` };
      options.port = port;
    } else if (arg === '--serve-pages') options.servePages = true;
    else if (arg === '--control') options.control = true;
    else if (arg === '--no-seed') options.seed = false;
    else return { error: `unknown option: ${arg}` };
  }
  return options;
}

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if ('error' in parsed) {
    console.error(`[quillo-server] ${parsed.error}`);
    console.error('usage: tsx test-server/main.ts [--port N] [--serve-pages] [--control] [--no-seed]');
    process.exit(2);
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const dist = resolve(here, '../dist');
  if (parsed.servePages && !existsSync(resolve(dist, 'index.html'))) {
    console.error('[quillo-server] no built pages in dist/: run "npm run build" first');
    process.exit(1);
  }
  const server = await startQuilloServer({
    port: parsed.port,
    control: parsed.control,
    seed: parsed.seed,
    serveDir: parsed.servePages ? dist : undefined,
  });
  console.log(`[quillo-server] IM socket: ${server.wsUrl}`);
  console.log(`[quillo-server] sign-in API: ${server.httpRoot}`);
  if (parsed.servePages) console.log(`[quillo-server] open ${server.pageUrl} in a browser`);
  console.log('[quillo-server] to sign in: enter a mobile number (or e-mail address), press "发送验证码";');
  console.log('[quillo-server] the code is printed here as "verification code for <mobile>: <code>".');
  if (parsed.seed) {
    const people = SEED_USERS.map((u) => `${u.name} ${u.mobile}`).join(', ');
    console.log(`[quillo-server] sample accounts: ${people}; every account has "${ASSISTANT_NAME}" as a friend.`);
  }
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) void main();

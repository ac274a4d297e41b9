// Command line of the local server.
//   npm run server -- [--port 8090] [--control] [--data DIR | --memory] [--no-seed]
//   npm start            (builds the pages, then serves them against this server)
// The state is kept in .quillo-data/ in the project unless --data names another folder;
// --memory keeps it in memory only, gone when the server stops.
import { resolve, dirname } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startQuilloServer } from './server';
import { SEED_USERS, ASSISTANT_NAME } from './seed';
import { DataFolderError } from './dataFolder';
import { errorText } from './errorText';

export interface CliOptions {
  port: number;
  servePages: boolean;
  control: boolean;
  seed: boolean;
  /** undefined: in memory only. */
  dataDir: string | undefined;
}

/**
 * Resolved from this module's own location, not the working directory, so the command finds the
 * same folder wherever it is started.
 */
export const DEFAULT_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../.quillo-data');

/**
 * Never prints or exits: a bad command line comes back as an object with `error`, which `main`
 * tells apart by that key. The first bad argument ends the parse, and when an option is repeated
 * the later one wins.
 */
export function parseArgs(argv: string[]): CliOptions | { error: string } {
  const options: CliOptions = { port: 8090, servePages: false, control: false, seed: true, dataDir: DEFAULT_DATA_DIR };
  let dataChosen = false;
  let memory = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port' || arg.startsWith('--port=')) {
      // `--port=9000` is cut after the equals sign. `--port 9000` takes the next argument and
      // moves `i` past it, or the loop would go on to refuse 9000 as an unknown option.
      const value = arg.includes('=') ? arg.slice('--port='.length) : argv[++i];
      const port = Number(value);
      // A missing value or one such as "x" becomes NaN and fails the integer test. 0 is accepted
      // and lets the system pick a free port.
      if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: `invalid port: ${value ?? ''}` };
      options.port = port;
    } else if (arg === '--data' || arg.startsWith('--data=')) {
      const value = arg.includes('=') ? arg.slice('--data='.length) : argv[++i];
      // An empty value is refused as well as a missing one, because `resolve('')` would quietly
      // mean the working directory.
      if (!value) return { error: '--data needs a folder' };
      options.dataDir = resolve(value);
      dataChosen = true;
    } else if (arg === '--memory') memory = true;
    else if (arg === '--serve-pages') options.servePages = true;
    else if (arg === '--control') options.control = true;
    else if (arg === '--no-seed') options.seed = false;
    else return { error: `unknown option: ${arg}` };
  }
  // Checked after the loop so that the order of the two options does not matter. `dataChosen` is
  // needed because `dataDir` starts out with a default and cannot show whether a folder was named.
  if (memory && dataChosen) return { error: 'choose either --data or --memory' };
  if (memory) options.dataDir = undefined;
  return options;
}

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if ('error' in parsed) {
    console.error(`[quillo-server] ${parsed.error}`);
    console.error('usage: tsx test-server/main.ts [--port N] [--serve-pages] [--control] [--data DIR | --memory] [--no-seed]');
    process.exit(2);
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const dist = resolve(here, '../dist');
  // Looked at before the server starts, so a missing build ends the run before any port is opened.
  if (parsed.servePages && !existsSync(resolve(dist, 'index.html'))) {
    console.error('[quillo-server] no built pages in dist/: run "npm run build" first');
    process.exit(1);
  }
  let server: Awaited<ReturnType<typeof startQuilloServer>>;
  try {
    server = await startQuilloServer({
      port: parsed.port,
      control: parsed.control,
      seed: parsed.seed,
      serveDir: parsed.servePages ? dist : undefined,
      dataDir: parsed.dataDir,
    });
  } catch (error) {
    console.error(`[quillo-server] ${errorText(error)}`);
    if (error instanceof DataFolderError) {
      console.error(`[quillo-server] ${error.untouched ? 'nothing was changed there; ' : ''}mend or move the folder, or start with --data DIR or --memory`);
    }
    process.exit(1);
  }
  if (!parsed.dataDir) console.log('[quillo-server] state kept in memory only: it is gone when the server stops');
  console.log(`[quillo-server] IM socket: ${server.wsUrl}`);
  console.log(`[quillo-server] sign-in API: ${server.httpRoot}`);
  if (parsed.servePages) console.log(`[quillo-server] open ${server.pageUrl} in a browser`);
  console.log('[quillo-server] to sign in: enter a mobile number (or e-mail address), press "发送验证码";');
  console.log('[quillo-server] the code is printed here as "verification code for <mobile>: <code>".');
  if (server.control.seed()) {
    const people = SEED_USERS.map((u) => `${u.name} ${u.mobile}`).join(', ');
    console.log(`[quillo-server] sample accounts: ${people}; every account has "${ASSISTANT_NAME}" as a friend.`);
  }
  // The process exits only after `close` has settled. Its `unsaved` text decides the exit code: 0
  // when undefined, otherwise the text is printed and the code is 1.
  const stop = () => {
    void server.close().then(({ unsaved }) => {
      if (unsaved === undefined) process.exit(0);
      console.error(`[quillo-server] ${unsaved}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Importing this module, as the tests do for `parseArgs`, must not start a server.
 * `process.argv[1]` can be undefined, and `resolve` would throw on that.
 */
const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) void main();

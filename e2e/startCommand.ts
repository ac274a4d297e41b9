// The README's first command as a newcomer runs it: `npm start` builds the pages and starts the
// local server; its printed address opens the sign-in page, and the code it prints signs in.
//   npx tsx e2e/startCommand.ts      (run by .ci/run after `npm test`)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from './helpers/browser';

/**
 * One budget for the whole run: the deadline is set once after the spawn, so the build, the
 * address and the verification code share these 180 seconds.
 */
const LIMIT_MS = 180_000;
const MOBILE = '13912340000';

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'quillo-start-'));
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. `detached` puts npm at the head of its own process group, so that `stop` can reach its
  // descendants too.
  const child = spawn('npm', ['start', '--', '--port', '0', '--data', data], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are gathered in one string that is never cut, so a line printed before anyone
  // waits for it, or split over two chunks, is still found.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The negative pid signals the whole group; killing npm alone could leave the server running.
  // The call throws when the group is already gone, which is ignored.
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {}
  };
  const deadline = Date.now() + LIMIT_MS;
  // Searches the output before looking at the exit code, so text printed just before the process
  // ended still counts. Failures carry the full output, since nothing else shows it.
  const waitFor = async (pattern: RegExp, label: string): Promise<RegExpMatchArray> => {
    for (;;) {
      const found = output.match(pattern);
      if (found) return found;
      if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode}) before ${label}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`no ${label} within ${LIMIT_MS / 1000} s:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const browser = await launchBrowser();
  try {
    // Element 0 is the entire match; the captured address is the second element.
    const [, address] = await waitFor(/open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/, 'address');
    const page = await (await browser.newContext({ viewport: { width: 360, height: 520 }, locale: 'zh-CN' })).newPage();
    await page.goto(address);
    await page.locator('#login-mobile').fill(MOBILE);
    await page.getByTestId('login-send').click();
    const [, code] = await waitFor(new RegExp(`verification code for ${MOBILE}: (\\d+)`), 'verification code');
    await page.locator('#login-code').fill(code);
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => location.hash === '#/conversation', undefined, { timeout: 15_000 });
    // The assistant greets every new account.
    await page.locator('[data-testid="conversation-item"]').first().waitFor({ timeout: 15_000 });
    console.log(`npm start: signed in at ${address} as ${MOBILE}`);
  } finally {
    // A failed close is swallowed so that the server is still stopped and the data folder still
    // removed.
    await browser.close().catch(() => {});
    stop();
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error) => {
  // The explicit exit code lets the calling script see the failure.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { existsSync } from 'node:fs';

// Flags that keep the browser's own traffic on this machine.
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return '/usr/bin/chromium';
}

// Every page a story opens reports what its security policy blocked; the story's check
// (./policyCheck, run after each test) fails on any of it.
const policyViolations: string[] = [];
const VIOLATION_TAG = '[page-policy-violation]';
const VIOLATION_SCRIPT = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error(${JSON.stringify(VIOLATION_TAG)} + ' ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' (' + (e.sourceFile || location.href) + ':' + e.lineNumber + ')');
}, true);`;

/** The violations reported since the last call, and forgets them. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(VIOLATION_SCRIPT);
  context.on('page', (page) => {
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error' && (text.startsWith(VIOLATION_TAG) || text.includes('Content Security Policy'))) policyViolations.push(`${page.url()}: ${text}`);
    });
  });
}

export async function launchBrowser(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
    ...options,
  });
  // browser.newPage() makes its context through newContext() too.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { DEMO_CATALOGUE, startSandbox } from '../sandbox/server';
import {
  SANDBOX_ACCESS_TOKEN,
  SANDBOX_LOGIN_ACCOUNT_NAME,
  SANDBOX_LOGIN_PASSWORD,
} from '../src/sandbox_defaults';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = process.env.KESTROVA_E2E_WEB_DIR ?? path.join(ROOT, 'dist');
// Where the benchmarks serve the build; the tests take free ports, so they run beside a sandbox.
export const E2E_PORT = Number(process.env.KESTROVA_E2E_PORT ?? 8080);
export const SHOTS_DIR = path.join(ROOT, 'test-results', 'screenshots');

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No Chromium found. Install one (on Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its binary.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type Sandbox = Awaited<ReturnType<typeof startSandbox>> & { dataDir: string };

export async function startTestSandbox(
  options: { catalogue?: string; webDir?: string; host?: string } = {},
): Promise<Sandbox> {
  if (!existsSync(path.join(options.webDir ?? WEB_DIR, 'index.html'))) {
    throw new Error('The web build is missing: run `npm run build:web` first.');
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-'));
  // The web build addresses the origin it was loaded from, so any free port will do.
  const sandbox = await startSandbox({
    port: 0,
    dataDir,
    webDir: WEB_DIR,
    quiet: true,
    ...options,
  });
  const closeServer = sandbox.close;
  return Object.assign(sandbox, {
    dataDir,
    close: async () => {
      await closeServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A sandbox and a browser for the tests of one file: started before them, closed after them. */
export function sandboxAndBrowser(options?: Parameters<typeof startTestSandbox>[0]): {
  sandbox: Sandbox;
  browser: Browser;
} {
  const started = {} as { sandbox: Sandbox; browser: Browser };
  before(async () => {
    started.sandbox = await startTestSandbox(options);
    started.browser = await launchBrowser();
  });
  after(async () => {
    await started.browser?.close();
    await started.sandbox?.close();
  });
  return started;
}

export interface PageLog {
  console: string[];
  errors: string[];
}

export const PHONE_VIEWPORT = { width: 411, height: 820 };

/** A phone-sized page (or one of the given size) that records its console and page errors. */
export async function newPhonePage(
  browser: Browser,
  viewport = PHONE_VIEWPORT,
  // The build's service worker answers requests that a test's routes would then never see; only a
  // test of the service worker itself lets it run.
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; log: PageLog }> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers,
  });
  const page = await context.newPage();
  const log: PageLog = { console: [], errors: [] };
  page.on('console', (message) => log.console.push(message.text()));
  page.on('pageerror', (error) => log.errors.push(String(error)));
  // The browser only hands file choosers to the test once interception is on, which the first
  // listener turns on asynchronously; turned on here, a chooser opened right after a test starts
  // waiting for one can't reach the real dialog (which headless Chromium cancels at once).
  page.on('filechooser', () => {});
  return { context, page, log };
}

/** Aborts every request that tries to leave this machine; the list holds their addresses. */
export async function keepOnThisMachine(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  return outside;
}

export const pileCards = (page: Page) => page.locator('[data-testid^="pile-card-"]');
// Later cards cover earlier ones: the last in the pile is the one on top.
export const topCard = (page: Page) => pileCards(page).last();

export async function waitForTop(page: Page, name: string): Promise<void> {
  await topCard(page).getByText(name, { exact: true }).waitFor();
}

/** Waits until the browser's private file system holds this file of the app, whole. */
export async function waitForAppFile(page: Page, name: string, holds: string): Promise<void> {
  await page.waitForFunction(
    async ([fileName, text]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle(fileName)).getFile();
        const content = await file.text();
        JSON.parse(content);
        return content.includes(text);
      } catch {
        return false;
      }
    },
    [name, holds] as const,
  );
}

/** The token and the password must never reach the console or the screen. */
export async function assertNoSecrets(page: Page, log: PageLog): Promise<void> {
  const html = await page.content();
  const text = await page.evaluate(() => document.body.innerText);
  for (const secret of [SANDBOX_ACCESS_TOKEN, SANDBOX_LOGIN_PASSWORD]) {
    for (const [where, body] of [
      ['console', log.console.join('\n')],
      ['page text', text],
      ['page markup', html],
    ] as const) {
      if (body.includes(secret)) throw new Error(`A secret appeared in the ${where}`);
    }
  }
}

/** The form responses the sandbox has recorded, oldest first; none before the first one. */
export function recordedResponses(sandbox: Sandbox): Record<string, string>[] {
  const file = path.join(sandbox.dataDir, 'responses.csv');
  if (!existsSync(file)) return [];
  return parse(readFileSync(file, 'utf8'), { columns: true, skip_empty_lines: true });
}

/** A phone page whose requests are kept on this machine, with the sandbox's network on. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  log: PageLog;
  /** The addresses of requests that tried to leave this machine. */
  outside: string[];
}

export async function openAppPage(
  browser: Browser,
  sandbox: Sandbox,
  options?: Parameters<typeof newPhonePage>[2],
): Promise<AppPage> {
  // A test that failed halfway may have left the network off.
  sandbox.setNetwork('on');
  const { context, page, log } = await newPhonePage(browser, PHONE_VIEWPORT, options);
  const outside = await keepOnThisMachine(context);
  return { context, page, log, outside };
}

/** What every such page ends with: no secret shown, nothing sent away, no uncaught error. */
export async function finishAppPage(
  { context, page, log, outside }: AppPage,
  sandbox: Sandbox,
): Promise<void> {
  sandbox.setNetwork('on');
  await assertNoSecrets(page, log);
  assert.deepEqual(outside, [], 'no request leaves this machine');
  assert.deepEqual(log.errors, [], 'no uncaught error in the page');
  await context.close();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** The names of the demo catalogue's products, in sheet order. */
export function demoProductNames(): string[] {
  return demoRows().map((row) => row.name);
}

/** The demo catalogue's rows that name a product, in sheet order, each cell by its column's name. */
export function demoRows(): Record<string, string>[] {
  const rows = parse(readFileSync(DEMO_CATALOGUE), {
    columns: true,
    skip_empty_lines: true,
  }) as Record<string, string>[];
  return rows.filter((row) => row.name !== '');
}

/** From the splash screen at `origin`, through the login screen with the demo login. */
export async function logInWithDemoAccount(page: Page, origin: string): Promise<void> {
  await logInAs(page, origin, SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD);
}

export async function logInAs(
  page: Page,
  origin: string,
  accountName: string,
  password: string,
): Promise<void> {
  await page.goto(origin + '/');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await logInOnLoginScreen(page, accountName, password);
}

/** On the login screen showing, with the demo login unless told otherwise. */
export async function logInOnLoginScreen(
  page: Page,
  accountName = SANDBOX_LOGIN_ACCOUNT_NAME,
  password = SANDBOX_LOGIN_PASSWORD,
): Promise<void> {
  await page.getByLabel('Email / Username').fill(accountName);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

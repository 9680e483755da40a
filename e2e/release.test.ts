// A release web build, made as a real deployment makes it, served by `npm run serve` with the
// sandbox standing in for the real services on another port.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';

import { startSandbox } from '../sandbox/server';
import {
  SANDBOX_ACCESS_TOKEN,
  SANDBOX_FORM_ID,
  SANDBOX_LOGIN_ACCOUNT_NAME,
  SANDBOX_LOGIN_PASSWORD,
  SANDBOX_SHEET_KEY,
} from '../src/sandbox_defaults';
import { envWith, REAL_SETTINGS } from '../test/real_settings';
import {
  demoProductNames,
  keepOnThisMachine,
  launchBrowser,
  logInAs,
  newPhonePage,
  ROOT,
  topCard,
} from './helpers';

const RELEASE_DIR = path.join(ROOT, 'dist-release');
/**
 * The sandbox is started with this same value, and the tests below search the bundle, the host's
 * output and the page's text for it.
 */
const TOKEN = REAL_SETTINGS.EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN;
const PASSWORD = REAL_SETTINGS.EXPO_PUBLIC_LOGIN_PASSWORD;

/**
 * Runs the build synchronously, so nothing is read from the release folder before it is finished.
 * A build stopped by the ten-minute timeout has a null status, which fails the assertion just as a
 * non-zero exit does, with both output streams as the message.
 */
function buildRelease(): void {
  const run = spawnSync('npm', ['run', 'build:web:release'], {
    cwd: ROOT,
    env: envWith({ ...REAL_SETTINGS, EXPO_PUBLIC_WEB_RELAY: 'form,sheet,image-host' }),
    encoding: 'utf8',
    timeout: 600_000,
  });
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
}

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(js|html|json|webmanifest)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** `npm run serve` as a person runs it; resolves with its address once it listens. */
function serve(args: string[], output: string[]): Promise<{ child: ChildProcess; url: string }> {
  // Detached, the child leads a process group of its own, so the teardown can signal npm and the
  // server beneath it together.
  const child = spawn('npm', ['run', 'serve', '--', ...args], { cwd: ROOT, detached: true });
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = /running at (http:\/\/\S+?)\/?\s/.exec(output.join(''));
      if (found) resolve({ child, url: found[1] });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Rejecting has no effect once the promise is resolved, so this reports a server that ends
    // before it listens and ignores its end at teardown.
    child.on('exit', (code) => reject(new Error(`serve ended (${code}): ${output.join('')}`)));
  });
}

describe('a release web build', () => {
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  let dataDir: string;
  let host: { child: ChildProcess; url: string };
  let browser: Browser;
  // The listeners in `serve` go on filling this array after it has resolved, which lets a later
  // test read the host's request lines from it.
  const hostOutput: string[] = [];

  before(async () => {
    buildRelease();
    dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-release-'));
    // Port 0 lets the system pick a free port. The sandbox has to be up before the host starts,
    // because the host's arguments are built from its address.
    sandbox = await startSandbox({ port: 0, dataDir, token: TOKEN, quiet: true });
    host = await serve(
      [
        '--form-url',
        `${sandbox.url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse?`,
        '--sheet-url',
        `${sandbox.url}/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`,
        '--image-host',
        `${sandbox.url}/`,
        '--port',
        '0',
        // A release build asks for the sheet's http pictures over https.
        '--picture-host',
        sandbox.url.replace(/^http:/, 'https:'),
        '--picture-host',
        new URL(REAL_SETTINGS.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL).origin,
      ],
      hostOutput,
    );
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    // The negative pid addresses the whole process group made by `detached`; a signal to npm alone
    // could leave the server running.
    if (host?.child.pid) process.kill(-host.child.pid, 'SIGTERM');
    await sandbox?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('holds none of the demo values, only its own settings', () => {
    const files = filesIn(RELEASE_DIR);
    const bundle = files.map((file) => readFileSync(file, 'utf8')).join('\n');
    // This also proves that the right files were read: with an empty bundle the checks for absent
    // values below would pass without testing anything.
    assert.ok(bundle.includes(TOKEN), 'the build holds its own settings');
    for (const [name, value] of [
      ['token', SANDBOX_ACCESS_TOKEN],
      ['password', SANDBOX_LOGIN_PASSWORD],
      ['account name', SANDBOX_LOGIN_ACCOUNT_NAME],
    ]) {
      assert.ok(!bundle.includes(value), `the demo ${name} is in the release build`);
    }
  });

  test('served by `npm run serve`, relays a like to the form, which records it', async () => {
    const { context, page, log } = await newPhonePage(browser);
    // Both watchers go in before the login loads the page, since an init script runs only in
    // documents opened after it was added.
    const violations = await watchPolicy(page);
    const elsewhere = await keepOnThisMachine(context);
    const posted: { url: string; status: number }[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'POST') {
        posted.push({ url: response.url(), status: response.status() });
      }
    });

    await logInAs(page, host.url, REAL_SETTINGS.EXPO_PUBLIC_LOGIN_ACCOUNT_NAME, PASSWORD);
    const [first] = demoProductNames();
    await topCard(page).getByText(first).waitFor();
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await page.getByText(`Product \`${first}\` saved to list`, { exact: true }).waitFor();

    // The address is cut just after its `?`, so the comparison leaves out the query. One without a
    // `?` becomes an empty string, as -1 + 1 is 0, and fails. Comparing the whole list also
    // catches a second POST.
    assert.deepEqual(
      posted.map(({ url, status }) => [url.slice(0, url.indexOf('?') + 1), status]),
      [[`${host.url}/relay/form?`, 200]],
    );
    const rows = parse(readFileSync(path.join(dataDir, 'responses.csv')), {
      columns: true,
    }) as Record<string, string>[];
    assert.deepEqual(
      rows.map((row) => [row.name, row.change]),
      [[first, 'addition']],
    );
    const said = hostOutput.join('');
    // With the `m` flag the anchors hold for a single line, so a logged line with anything after
    // the path other than the status would not match.
    assert.match(said, /^GET \/relay\/sheet 200$/m);
    assert.match(said, /^POST \/relay\/form 200$/m);
    assert.ok(!said.includes(TOKEN), 'the web host logged the token');

    // Only its own pictures were asked of the made-up real image host, and turned away here.
    assert.ok(
      elsewhere.every((url) => url.startsWith('https://images.shop.example/')),
      elsewhere.join(),
    );
    assert.deepEqual(log.errors, []);
    assert.deepEqual(await violations(), []);
    const shown = [log.console.join('\n'), await page.content()].join('\n');
    assert.ok(!shown.includes(TOKEN) && !shown.includes(PASSWORD), 'a secret was shown');
    await context.close();
  });

  test("runs under the host's page policy with its service worker, and nothing is refused", async () => {
    const { context, page, log } = await newPhonePage(browser, undefined, {
      serviceWorkers: 'allow',
    });
    const violations = await watchPolicy(page);
    await keepOnThisMachine(context);
    await logInAs(page, host.url, REAL_SETTINGS.EXPO_PUBLIC_LOGIN_ACCOUNT_NAME, PASSWORD);
    const [first] = demoProductNames();
    await topCard(page).getByText(first).waitFor();
    // `ready` resolves once a worker is active; a reload before that could still be answered by
    // the network.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Loaded again, the page comes from the service worker, under the same policy.
    await page.reload();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
    assert.deepEqual(log.errors, []);
    assert.deepEqual(await violations(), []);
    await context.close();
  });
});

/** What the page's policy refused, as the page reports it and as the console does. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const said: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) said.push(message.text());
  });
  // Init scripts run before the page's own, so refusals during loading are seen too. The array in
  // the page starts empty with each document, while `said` lives in the test and keeps console
  // messages from before a reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // The page is asked when the returned function is called, so call it while the page is still
  // open.
  return async () => [
    ...said,
    ...(await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    )),
  ];
}

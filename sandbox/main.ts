/*
 * Starts the sandbox from the command line and reports on the console how to reach it. The
 * arguments are parsed and checked in full before anything is started, so a bad option ends the
 * process without touching the data folder. The checked values go to startSandbox, and the address
 * it returns, not the requested one, feeds the start-up message. Warnings about exposure, a
 * missing web build and changed settings follow; none of them stops the sandbox.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_PORT } from '../src/sandbox_defaults';
import { isLoopback, isWildcard, networkAddresses } from './origins';
import { DEFAULT_HOST, MAX_OFFLINE_AFTER_SECONDS, REPO_ROOT, startSandbox } from './server';
import { closeOnSignals } from './signals';

const USAGE = `Usage: npm run sandbox -- [options]

  --port N          port to listen on (default ${SANDBOX_PORT}; 0 picks a free one)
  --host ADDRESS    address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 to reach it from a phone)
  --data DIR        folder for the responses and uploaded pictures (default .sandbox/)
  --reset           forget earlier responses and uploads
  --catalogue FILE  serve this CSV export of a worksheet instead of the demo catalogue
  --token TOKEN     bearer token the image host requires (default: the app's default)
  --form-id ID      form id the form answers under (default: the app's default)
  --sheet-key KEY   spreadsheet key the worksheet is served under (default: the app's default)
  --allow-host NAME another name of this machine that requests may use (may be repeated)
  --offline-after N stop answering N seconds after the start, as with no network (at most 24 days)
  --quiet           no console line for every request
  --help            show this text`;

/**
 * Ends with status 2 for a wrong command line, while a failed start ends with 1. The `never`
 * return type lets the compiler treat `parsed` as assigned after the catch block that calls this.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readOptions() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        reset: { type: 'boolean' },
        catalogue: { type: 'string' },
        token: { type: 'string' },
        'form-id': { type: 'string' },
        'sheet-key': { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        'offline-after': { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument;
    // its message is shown above the usage text.
    fail((error as Error).message);
  }
  // Handled before the values are checked, so `--help --port abc` still prints the usage and ends
  // with 0.
  if (parsed.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = parsed.port === undefined ? SANDBOX_PORT : Number(parsed.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`--port must be a whole number from 0 to 65535, not "${parsed.port}"`);
  }
  if (parsed.token === '') fail('--token must not be empty');
  const offlineText = parsed['offline-after'];
  const offlineAfter = offlineText === undefined ? undefined : Number(offlineText);
  // Written as a negated condition so that NaN is refused too: "abc" gives NaN, and NaN >= 0 is
  // false. The empty text needs its own test because Number('') is 0.
  if (offlineAfter !== undefined && !(offlineText !== '' && offlineAfter >= 0)) {
    fail(`--offline-after must be a number of seconds, not "${offlineText}"`);
  }
  // "Infinity" passes the check above and is stopped here.
  if (offlineAfter !== undefined && !(offlineAfter <= MAX_OFFLINE_AFTER_SECONDS)) {
    fail(
      `--offline-after must be at most ${MAX_OFFLINE_AFTER_SECONDS} seconds (24 days), ` +
        `not "${offlineText}"`,
    );
  }
  // Bare names only: "mybox.local" passes, "mybox.local:8080" fails on its colon.
  for (const name of parsed['allow-host'] ?? []) {
    if (!/^[A-Za-z0-9_.-]+$/.test(name)) fail(`--allow-host takes a host name, not "${name}"`);
  }
  // The numbers come after the spread, so `port` replaces the text that was parsed.
  return { ...parsed, port, offlineAfter };
}

async function main() {
  const options = readOptions();
  const host = options.host ?? DEFAULT_HOST;
  // A given --data is resolved against the current folder, the default against the repository.
  const dataDir = path.resolve(options.data ?? path.join(REPO_ROOT, '.sandbox'));
  const webDir = path.join(REPO_ROOT, 'dist');

  const sandbox = await startSandbox({
    port: options.port,
    host,
    dataDir,
    catalogue: options.catalogue,
    reset: options.reset,
    token: options.token,
    formId: options['form-id'],
    sheetKey: options['sheet-key'],
    webDir,
    allowHosts: options['allow-host'],
    offlineAfterSeconds: options.offlineAfter,
    quiet: options.quiet,
  });

  // With --port 0 the system picks the port, so it is read back from the running sandbox.
  const port = new URL(sandbox.url).port;
  const lines = [
    `Kestrova sandbox running at ${sandbox.url}/`,
    `  Form responses: ${sandbox.url}/responses`,
    `  Data folder:    ${dataDir}`,
    `  Log in as ${SANDBOX_LOGIN_ACCOUNT_NAME}; the password is in the README.`,
  ];
  if (isWildcard(host)) {
    for (const address of networkAddresses())
      lines.push(`  On your network: http://${address}:${port}/`);
  }
  if (options.offlineAfter !== undefined) {
    lines.push(
      `  Going offline ${options.offlineAfter} s after the start (POST /__network?state=on)`,
    );
  }
  console.log(lines.join('\n'));
  if (!isLoopback(host)) {
    console.warn(
      `Warning: listening on ${host}, so anyone on that network can use this sandbox: ` +
        'read the responses, post to the form and upload pictures.',
    );
  }
  if (!existsSync(path.join(webDir, 'index.html'))) {
    console.warn('The web app is not built yet: run `npm run build:web` to serve it here.');
  }
  // Giving one of the first three is enough to warn, even with its default value; only the port is
  // compared.
  if (
    options.token ||
    options['form-id'] ||
    options['sheet-key'] ||
    options.port !== SANDBOX_PORT
  ) {
    console.warn('Not the default settings: build the app with matching EXPO_PUBLIC_* settings.');
  }

  closeOnSignals(() => sandbox.close());
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error('That port is taken, perhaps by another sandbox: stop it or pass --port.');
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});

/*
 * Command-line entry of the web host: turns the arguments into options, starts the host, prints
 * where it runs and what it relays, and then leaves it running until a signal closes it. Wrong
 * arguments print the usage and exit with 2, while a host that cannot start exits with 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { isLoopback } from '../sandbox/origins';
import { closeOnSignals } from '../sandbox/signals';
import { DEFAULT_HOST, DEFAULT_PORT, startWebHost } from './server';

const REPO_ROOT = path.resolve(__dirname, '..');

const USAGE = `Usage: npm run serve -- --form-url URL [options]

Serves the production web build (npm run build:web:release) and relays the app's requests,
same-origin, to the services named here and to no other address.

  --form-url URL     the form's response address, ending in "?" (required)
  --sheet-url URL    the sheet's address, for a sheet that sends no CORS headers
  --image-host URL   the image host's API root, ending in "/"
  --port N           port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS     address to listen on (default ${DEFAULT_HOST})
  --dir DIR          the web build to serve (default dist-release/)
  --help             show this text

Build the app with EXPO_PUBLIC_WEB_RELAY naming what this host relays (form, sheet, image-host).`;

/**
 * The never return type lets the compiler treat code after a call as unreachable, so parsed and
 * the form address need no further checks.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readOptions() {
  let parsed;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray argument; the message
    // is then shown above the usage text.
    parsed = parseArgs({
      options: {
        'form-url': { type: 'string' },
        'sheet-url': { type: 'string' },
        'image-host': { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        dir: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
  // Comes before the check for --form-url, so that --help works alone.
  if (parsed.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!parsed['form-url']) fail('--form-url is required');
  const port = parsed.port === undefined ? DEFAULT_PORT : Number(parsed.port);
  // Text such as "80a" becomes NaN and fails the integer test, as does 3.5.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`--port must be a whole number from 0 to 65535, not "${parsed.port}"`);
  }
  return { ...parsed, formUrl: parsed['form-url'], port };
}

async function main() {
  const options = readOptions();
  const host = options.host ?? DEFAULT_HOST;
  // A relative --dir counts from the current directory, the default from the repository root.
  const webDir = path.resolve(options.dir ?? path.join(REPO_ROOT, 'dist-release'));
  // Resolves once the host listens, so webHost.url below holds the real port even when 0 was asked
  // for.
  const webHost = await startWebHost({
    webDir,
    formUrl: options.formUrl,
    sheetUrl: options['sheet-url'],
    imageHostUrl: options['image-host'],
    port: options.port,
    host,
  });

  const relays = [
    `  /relay/form   -> ${options.formUrl}`,
    options['sheet-url'] ? `  /relay/sheet  -> ${options['sheet-url']}` : null,
    options['image-host'] ? `  /3/upload     -> ${options['image-host']}` : null,
  ].filter((line) => line !== null);
  console.log(
    [`Kestrova web host running at ${webHost.url}/`, `  Serving ${webDir}`, ...relays].join('\n'),
  );
  if (!isLoopback(host)) {
    console.warn(
      `Listening on ${host} over plain HTTP: put an HTTPS proxy in front of it for real use.`,
    );
  }

  closeOnSignals(() => webHost.close());
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? 'That port is taken: stop what holds it or pass --port.'
      : error instanceof Error
        ? error.message
        : error,
  );
  process.exit(1);
});

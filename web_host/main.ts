/*
 * Starts the web host from the command line. The options are read and checked first, and a bad one
 * ends the process before anything listens. With one worker this process serves by itself; with
 * more, the primary only forks and watches, while each worker runs main again and starts its own
 * host. A worker sends its address back to the primary, so the startup text is printed once. Each
 * path hands its own shutdown to closeOnSignals.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { isLoopback } from '../sandbox/origins';
import { closeOnSignals } from '../sandbox/signals';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_RELAY_LIMITS, startWebHost } from './server';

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
  --allow-host NAME  answer only to this name in the Host header (and to this machine's
                     loopback names), 421 to any other; repeat for more names
  --picture-host ORIGIN
                     an origin the page may load pictures from (the sheet's pictures, the
                     settings' pictures, uploaded ones), such as https://images.example.com;
                     repeat for more
  --service-host ORIGIN
                     the origin of a service the page reaches itself, not through this host
                     (a sheet or an image host not relayed here); repeat for more
  --sheet-redirect-host NAME
                     a host the sheet's address may redirect to over HTTPS, besides its own
                     ("*.example.com" names every host under it); repeat for more
  --max-connections N
                     connections kept at once (default ${DEFAULT_LIMITS.maxConnections})
  --sheet-max-mb N   the largest sheet answer relayed (default ${mebibytes(DEFAULT_RELAY_LIMITS.sheetBytes)})
  --upload-max-mb N  the largest upload relayed (default ${mebibytes(DEFAULT_RELAY_LIMITS.uploadBytes)})
  --workers N        copies of the host sharing the port, one per processor core at most
                     (default 1)
  --help             show this text

Build the app with EXPO_PUBLIC_WEB_RELAY naming what this host relays (form, sheet, image-host).`;

/**
 * Has to stay a hoisted function declaration: USAGE above calls it while the module is still
 * loading, when a const arrow function would not be initialised yet.
 */
function mebibytes(bytes: number): number {
  return bytes / 1024 / 1024;
}

/**
 * Exits with 2 for a wrong command line, while a host that fails to start exits with 1. The never
 * return type lets the compiler treat parsed as assigned, and the form URL as present, after a
 * call to this.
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
        'form-url': { type: 'string' },
        'sheet-url': { type: 'string' },
        'image-host': { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        dir: { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        'picture-host': { type: 'string', multiple: true },
        'service-host': { type: 'string', multiple: true },
        'sheet-redirect-host': { type: 'string', multiple: true },
        'max-connections': { type: 'string' },
        'sheet-max-mb': { type: 'string' },
        'upload-max-mb': { type: 'string' },
        workers: { type: 'string' },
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
  // Reads a numeric option, or takes its fallback when it is absent; both must pass the same range
  // check, ends included. For --port, "80.5" fails as no integer, "abc" becomes NaN and fails too,
  // and "65536" is over the maximum.
  const whole = (name: keyof typeof parsed, fallback: number, min: number, max: number) => {
    const text = parsed[name];
    const value = text === undefined ? fallback : Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      fail(`--${name} must be a whole number from ${min} to ${max}, not "${String(text)}"`);
    }
    return value;
  };
  const mb = 1024 * 1024;
  // The size options are given in mebibytes but kept in bytes. Their defaults go through
  // mebibytes() first so that the range check and the multiplication treat them like typed values:
  // --sheet-max-mb 8 becomes 8 × 1,048,576 = 8,388,608. The parsed options are spread in as well,
  // so the other flags keep their dashed names.
  return {
    ...parsed,
    formUrl: parsed['form-url'],
    port: whole('port', DEFAULT_PORT, 0, 65535),
    workers: whole('workers', 1, 1, 256),
    limits: {
      maxConnections: whole('max-connections', DEFAULT_LIMITS.maxConnections, 1, 1_000_000),
      sheetBytes: whole('sheet-max-mb', mebibytes(DEFAULT_RELAY_LIMITS.sheetBytes), 1, 4096) * mb,
      uploadBytes:
        whole('upload-max-mb', mebibytes(DEFAULT_RELAY_LIMITS.uploadBytes), 1, 1024) * mb,
    },
  };
}

type Options = ReturnType<typeof readOptions>;

/** The worker's address, sent to the primary, which tells the person once for all of them. */
interface Listening {
  url: string;
}

/** What the person who started the host is told once it listens. */
function tell(options: Options, url: string, webDir: string): void {
  const relays = [
    `  /relay/form   -> ${options.formUrl}`,
    options['sheet-url'] ? `  /relay/sheet  -> ${options['sheet-url']}` : null,
    options['image-host'] ? `  /3/upload     -> ${options['image-host']}` : null,
  ].filter((line) => line !== null);
  const workers = options.workers > 1 ? ` (${options.workers} workers)` : '';
  console.log(
    [`Kestrova web host running at ${url}/${workers}`, `  Serving ${webDir}`, ...relays].join('\n'),
  );
  // The same fallback as in main, so the warning judges the address really listened on.
  const host = options.host ?? DEFAULT_HOST;
  if (!isLoopback(host)) {
    console.warn(
      `Listening on ${host} over plain HTTP: put an HTTPS proxy in front of it for real use.`,
    );
  }
}

/** Starts the workers, starts a new one for any that dies, and stops them all on a signal. */
function runPrimary(options: Options, webDir: string): void {
  // Shared by the callbacks below: stopping tells a wanted exit from a crash, and told keeps later
  // workers, replacements included, from printing the startup text again.
  let stopping = false;
  let told = false;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: Listening) => {
      if (told) return;
      told = true;
      tell(options, message.url, webDir);
    });
  };
  // Registered before the first fork, and covers every worker, so a replacement that dies is
  // replaced in turn.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < options.workers; i++) fork();
  closeOnSignals(async () => {
    // Must be set before any worker is signalled; otherwise the exit handler would answer each
    // stopped worker with a new one.
    stopping = true;
    // Waits until every worker has exited. One that is already dead resolves at once, since its
    // exit event may have passed and would never come again.
    await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (!worker || worker.isDead()) return resolve();
            // Listens before the signal is sent, so the exit can't be missed.
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

async function main() {
  const options = readOptions();
  const host = options.host ?? DEFAULT_HOST;
  const webDir = path.resolve(options.dir ?? path.join(REPO_ROOT, 'dist-release'));
  // Forked workers get the same arguments, so they also see workers above 1; isPrimary is what
  // stops them from forking in turn. The primary returns here without opening a host of its own.
  if (options.workers > 1 && cluster.isPrimary) return runPrimary(options, webDir);

  const webHost = await startWebHost({
    webDir,
    formUrl: options.formUrl,
    sheetUrl: options['sheet-url'],
    imageHostUrl: options['image-host'],
    port: options.port,
    host,
    allowHosts: options['allow-host'],
    pictureHosts: options['picture-host'],
    serviceHosts: options['service-host'],
    sheetRedirectHosts: options['sheet-redirect-host'],
    limits: options.limits,
  });
  // Workers register this too, so the SIGTERM sent by runPrimary lets each close its own host.
  closeOnSignals(() => webHost.close());
  if (cluster.isWorker) {
    // The url is the one the started host reports, not one built from the options, because --port
    // 0 leaves the choice of port until it listens.
    process.send?.({ url: webHost.url } satisfies Listening);
    return;
  }
  tell(options, webHost.url, webDir);
}

// Startup failures end up here, such as a rejected startWebHost. A taken port gets a hint about
// --port; other errors show their message alone, without a stack.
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

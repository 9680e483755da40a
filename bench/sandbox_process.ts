// The sandbox (or any small server of the benchmarks) in a process of its own, as a person runs
// it, so what is measured or killed is the server and not the load that drives it.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
/** USER_HZ, which Linux fixes at 100 for what /proc reports. */
const CLOCK_TICKS = 100;

const running = new Set<ChildProcess>();

export interface ServerProcess {
  pid: number;
  url: string;
  stdoutFile: string;
  stderrFile: string;
  /** SIGTERM, then SIGKILL if it lingers; the exit code or signal. */
  stop(): Promise<number | string | null>;
  /** Kills at once with SIGKILL and waits for the exit. */
  kill(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts `script` (run through tsx) with `args` and waits for the address it prints. Output goes
 * to files, not pipes: a pipe the load loop is too busy to drain would hold the server up.
 */
export async function startProcess(
  script: string,
  args: string[],
  logDir: string,
  name: string,
  ready = /(http:\/\/127\.0\.0\.1:\d+)\//,
  /** The process's open-file limit, as a service manager sets it; the machine's own if left out. */
  openFiles?: number,
): Promise<ServerProcess> {
  const stdoutFile = path.join(logDir, `${name}_stdout.log`);
  const stderrFile = path.join(logDir, `${name}_stderr.log`);
  const out = openSync(stdoutFile, 'a');
  const err = openSync(stderrFile, 'a');
  // Started with node itself rather than through npx, so the pid measured is the server's own.
  const command = [process.execPath, '--import', 'tsx', script, ...args];
  // The shell execs node, so the pid is still the server's.
  const limited = ['bash', '-c', `ulimit -n ${openFiles} && exec "$@"`, 'bash', ...command];
  const [file, ...rest] = openFiles === undefined ? command : limited;
  const child = spawn(file, rest, { cwd: REPO_ROOT, stdio: ['ignore', out, err] });
  closeSync(out);
  closeSync(err);
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const started = readFileSync(stdoutFile, 'utf8').length;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && alive()) {
    const match = ready.exec(readFileSync(stdoutFile, 'utf8').slice(started));
    if (match && child.pid !== undefined) {
      const pid = child.pid;
      return {
        pid,
        url: match[1],
        stdoutFile,
        stderrFile,
        async stop() {
          if (alive()) {
            child.kill('SIGTERM');
            const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
            await exited;
            clearTimeout(timer);
          }
          return child.exitCode ?? child.signalCode;
        },
        async kill() {
          if (alive()) child.kill('SIGKILL');
          await exited;
        },
      };
    }
    await sleep(20);
  }
  child.kill('SIGKILL');
  throw new Error(`${name} did not start:\n${readFileSync(stderrFile, 'utf8')}`);
}

/** The sandbox on a free port of 127.0.0.1 with its data in `dataDir`. */
export function startSandboxProcess(
  dataDir: string,
  logDir: string,
  extraArgs: string[] = [],
  name = 'sandbox',
): Promise<ServerProcess> {
  return startProcess(
    path.join(REPO_ROOT, 'sandbox', 'main.ts'),
    ['--port', '0', '--host', '127.0.0.1', '--data', dataDir, ...extraArgs],
    logDir,
    name,
    /running at (http:\/\/127\.0\.0\.1:\d+)\//,
  );
}

/** Kills whatever is still running; for exits and watchdogs. */
export function killAll(): void {
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

function statusKb(pid: number, field: string): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Resident memory in kB, or null where /proc can't tell. */
export function rssKb(pid: number): number | null {
  return statusKb(pid, 'VmRSS');
}

/** The most resident memory the process has had, in kB, or null where /proc can't tell. */
export function peakRssKb(pid: number): number | null {
  return statusKb(pid, 'VmHWM');
}

/** CPU time the process has used, in seconds, or null where /proc can't tell. */
export function cpuSeconds(pid: number): number | null {
  try {
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** One row of a benchmark's verdicts, in the words every benchmark here uses. */
export function verdict(met: boolean): 'PASS' | 'MISS' {
  return met ? 'PASS' : 'MISS';
}

export { sleep };

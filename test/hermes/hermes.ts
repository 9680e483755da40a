// Running the app's plain code on the phone's engine: find a Hermes VM, bundle an entry through
// Metro as a release build for Android does, compile it to optimised bytecode as an export does,
// and run it; and the same entry bundled for Node, to compare with. Shared by the engine check and
// the benchmarks.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { isStubbed, STUB_PATH } from './stubbed_modules';

const run = promisify(execFile);

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_HERMES = path.resolve(PROJECT_ROOT, '..', 'shared', 'tools', 'hermes', 'hermes');
// Bytecode and print() lines of a whole case table stay far below this.
const OUTPUT_LIMIT = 64 * 1024 * 1024;

const HOW_TO_GET_ONE = [
  'The phone engine checks need the Hermes VM that React Native 0.86 runs (Hermes V1, 250829098.0.17).',
  `Place it at ${DEFAULT_HERMES} (developers and CI have it there; see the README.md beside it),`,
  'or set HERMES_PATH to a hermes binary built from the facebook/hermes repository, branch',
  '250829098.0.0-stable at 250829098.0.17:',
  '  cmake -S hermes -B build -G Ninja -DCMAKE_BUILD_TYPE=Release && cmake --build build --target hermes',
  '  HERMES_PATH=$PWD/build/bin/hermes npm run test:hermes',
].join('\n');

export type HermesLookup = { path: string } | { problem: string };

/** The VM named by HERMES_PATH, else the project's own; a problem text saying how to get one. */
export function findHermes(): HermesLookup {
  const named = process.env.HERMES_PATH;
  const candidate = named ? path.resolve(named) : DEFAULT_HERMES;
  try {
    accessSync(candidate, constants.X_OK);
    return { path: candidate };
  } catch {
    const what = named ? `HERMES_PATH names ${candidate}, which` : `${candidate}`;
    return { problem: `No Hermes VM: ${what} is not an executable file.\n${HOW_TO_GET_ONE}` };
  }
}

/** A temp folder for bundles; removed by the returned function. */
export function scratchFolder(): { folder: string; remove: () => void } {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrova-hermes-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Which engine a bundle is for: Hermes gets the transform profile phones use, Node the default. */
export type BundleEngine = 'hermes' | 'node';

// Metro's and Expo's typings come from two copies of Metro that TypeScript can't reconcile.
interface MetroApi {
  loadConfig(options: { cwd: string }, config: object): Promise<object>;
  runBuild(config: object, options: Record<string, unknown>): Promise<unknown>;
}
type ResolveRequest = (context: ResolutionContext, moduleName: string, platform: string) => unknown;
interface ResolutionContext {
  originModulePath: string;
  resolveRequest: ResolveRequest;
}

/**
 * Bundles `entry` (relative to the project) as Metro does for a release build on Android, without
 * React Native's own start-up modules, which need a phone around them. The app's modules get a
 * stub for the screen libraries they import (see stubbed_modules.ts).
 */
export async function bundleEntry(entry: string, out: string, engine: BundleEngine): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports -- Metro and its config are CommonJS */
  const { getDefaultConfig } = require('expo/metro-config') as {
    getDefaultConfig: (root: string) => {
      resolver?: { resolveRequest?: ResolveRequest | null };
      serializer?: object;
    };
  };
  const Metro = require(
    require.resolve('metro', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
  ) as MetroApi;
  /* eslint-enable @typescript-eslint/no-require-imports */

  const config = getDefaultConfig(PROJECT_ROOT);
  const resolveUpstream = config.resolver?.resolveRequest;
  const resolveRequest: ResolveRequest = (context, moduleName, platform) => {
    if (isStubbed(moduleName, context.originModulePath)) {
      return { type: 'sourceFile', filePath: STUB_PATH };
    }
    return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  const merged = await Metro.loadConfig(
    { cwd: PROJECT_ROOT },
    {
      ...config,
      // The machine is shared; two workers bundle a case table in seconds.
      maxWorkers: 2,
      reporter: { update: () => {} },
      resolver: { ...config.resolver, resolveRequest },
      serializer: { ...config.serializer, getModulesRunBeforeMainModule: () => [] },
    },
  );
  await Metro.runBuild(merged, {
    entry,
    out,
    platform: 'android',
    dev: false,
    minify: false,
    ...(engine === 'hermes'
      ? { customTransformOptions: { engine: 'hermes' }, unstable_transformProfile: 'hermes-stable' }
      : {}),
  });
}

/** Compiles a bundle to bytecode with the optimiser on, as an export for a phone does. */
export async function compileForHermes(hermes: string, bundle: string, out: string): Promise<void> {
  await run(hermes, ['-emit-binary', '-O', '-out', out, bundle], { maxBuffer: OUTPUT_LIMIT });
}

/** Runs compiled bytecode; resolves with what it printed, rejects when the VM fails. */
export async function runInHermes(hermes: string, bytecode: string): Promise<string> {
  const { stdout } = await run(hermes, [bytecode], { maxBuffer: OUTPUT_LIMIT });
  return stdout;
}

/** Runs a bundle under Node; resolves with what it printed. */
export async function runInNode(bundle: string): Promise<string> {
  const { stdout } = await run(process.execPath, [bundle], { maxBuffer: OUTPUT_LIMIT });
  return stdout;
}

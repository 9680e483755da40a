// DevTools CPU profiles of the web build, summed by package and by function through the build's
// source maps: where the main thread's time went.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

import { WEB_DIR } from '../e2e/helpers';
import { APP_PACKAGE, packageOf, readSourceMap, SourceLookup } from './source_map';

/**
 * In microseconds, so about four samples per millisecond. The protocol takes this value only
 * before a recording starts.
 */
const SAMPLING_INTERVAL_US = 250;
const TOP_PACKAGES = 15;
const TOP_FUNCTIONS = 12;

/**
 * One place in the call tree, not one function: a function reached through two different callers
 * has two nodes, which is why the sums below merge nodes by name.
 */
interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export interface Profile {
  nodes: ProfileNode[];
  /** Trace clock, µs. */
  startTime: number;
  /**
   * The id of the node running at each sample, parallel to `timeDeltas`.
   */
  samples: number[];
  /**
   * Microseconds from the sample before to this one; the first counts from `startTime`.
   */
  timeDeltas: number[];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession): Promise<Profile> {
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return profile as Profile;
}

/**
 * Null is kept too, so a script without a usable map is looked for on disk only once.
 */
const lookups = new Map<string, SourceLookup | null>();

function lookupFor(url: string): SourceLookup | null {
  if (!lookups.has(url)) {
    let found: SourceLookup | null = null;
    try {
      const file = path.join(WEB_DIR, new URL(url).pathname);
      if (existsSync(`${file}.map`)) found = new SourceLookup(readSourceMap(`${file}.map`));
    } catch {
      // not a file of the build
    }
    lookups.set(url, found);
  }
  return lookups.get(url)!;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Self time by package and by function, in ms of the (slowed) CPU; idle time left out. With
 * `until` (trace clock, µs), only the samples taken before it.
 */
export function printProfile(
  title: string,
  profile: Profile,
  slowdown: number,
  until = Infinity,
): void {
  const byNode = new Map<number, number>();
  let at = profile.startTime;
  // A sample is charged the time until the next one, hence `i + 1`, and the last gets 0. With
  // deltas 100, 250, 300 and samples 5, 5, 7, node 5 gets 250 + 300 µs = 0.55 ms and node 7
  // nothing.
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at > until) return;
    byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  const byPackage = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  let mapped = false;
  for (const node of profile.nodes) {
    const self = byNode.get(node.id) ?? 0;
    if (self === 0) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    let owner: string;
    let file: string;
    // Engine entries such as `(idle)` and `(program)` have no URL, so their own name stands as the
    // package.
    if (url === '') owner = file = functionName || '(native)';
    else {
      const lookup = lookupFor(url);
      const source = lookup?.sourceAt(lineNumber, columnNumber) ?? null;
      if (lookup) mapped = true;
      owner = source ? packageOf(source) : new URL(url).pathname;
      file = source ? source.replace(/^.*node_modules\//, '') : owner;
    }
    // Skipped before `total` grows, so the percentages are shares of busy time.
    if (owner === '(idle)') continue;
    total += self;
    byPackage.set(owner, (byPackage.get(owner) ?? 0) + self);
    // Functions sharing a name and a file share one row, as do all the anonymous ones of a file.
    const fn = `${functionName || '(anonymous)'} · ${file}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + self);
  }
  // The slowdown is only printed; no time is divided by it.
  console.log(`\n${title}: ${ms(total)} busy on the main thread (CPU slowed ${slowdown}×)`);
  if (!mapped) console.log('  (no source maps beside the scripts: build with --source-maps)');
  const top = (entries: Map<string, number>, count: number) =>
    [...entries].sort((a, b) => b[1] - a[1]).slice(0, count);
  console.log('  self time by package');
  for (const [name, time] of top(byPackage, TOP_PACKAGES)) {
    console.log(
      `    ${ms(time).padStart(8)}  ${((100 * time) / total).toFixed(1).padStart(5)} %  ${name}`,
    );
  }
  console.log('  heaviest functions');
  for (const [name, time] of top(byFunction, TOP_FUNCTIONS)) {
    console.log(`    ${ms(time).padStart(8)}  ${name}`);
  }
  console.log("  the app's functions with all they called");
  // These times overlap, since a caller's includes its callees', so they don't add up to the
  // total.
  for (const [name, time] of top(appInclusive(profile, byNode), TOP_FUNCTIONS)) {
    console.log(`    ${ms(time).padStart(8)}  ${name}`);
  }
}

/** Time spent in each function of the app's own code and in everything it called. */
function appInclusive(profile: Profile, byNode: Map<number, number>): Map<string, number> {
  // The profile links nodes downwards only; the walk below needs the way up.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  // Null marks a node outside the app's code, remembered so that its place is resolved once.
  const appName = new Map<number, string | null>();
  const nameOf = (node: ProfileNode): string | null => {
    if (!appName.has(node.id)) {
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      const place = url === '' ? null : lookupFor(url)?.placeAt(lineNumber, columnNumber);
      appName.set(
        node.id,
        place && packageOf(place.source) === APP_PACKAGE
          ? `${functionName || '(anonymous)'} · ${place.source.replace(/^.*\/src\//, 'src/')}:${place.line}`
          : null,
      );
    }
    return appName.get(node.id)!;
  };
  const totals = new Map<string, number>();
  for (const [id, self] of byNode) {
    // Counts a recursive function once per sampled node: with A (1 ms) calling lib (3 ms) calling
    // A again (2 ms), A gets 1 + 3 + 2 = 6 ms, where counting both A's on the inner path would
    // give 8.
    const seen = new Set<string>();
    // Climbs from the sampled node to the root, which has no parent. Library frames are passed
    // over, so their time still reaches the app function that called them.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf(nodes.get(at)!);
      if (name !== null && !seen.has(name)) {
        seen.add(name);
        totals.set(name, (totals.get(name) ?? 0) + self);
      }
    }
  }
  return totals;
}

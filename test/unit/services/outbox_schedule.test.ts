/*
 * Checks when startOutboxSchedule calls the outbox's send(), with fakes for the outbox, the timers
 * and the app state so that no real time passes. A test acts through setWaiting(), tick() or
 * change() and then counts sends or running timers. beforeEach has already started one schedule,
 * so the count begins at one send.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import type { OutboxEntry } from '../../../src/services/outbox';
import { OUTBOX_RETRY_MS, startOutboxSchedule } from '../../../src/services/outbox_schedule';

// The outbox's side of the contract is three calls; its own behaviour is tested on real files.
function fakeOutbox() {
  let snapshot: readonly OutboxEntry[] = [];
  const listeners = new Set<() => void>();
  return {
    sends: 0,
    // Counts through `this`, so it has to be called as a method of the outbox and not as a
    // detached function.
    send() {
      this.sends++;
      return Promise.resolve({ results: [], stopped: 'empty' as const });
    },
    getSnapshot: () => snapshot,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setWaiting(count: number) {
      // The snapshot is replaced before the listeners run, because they read the new count from
      // getSnapshot().
      snapshot = Array.from({ length: count }, (_, i) => ({ key: String(i) }) as OutboxEntry);
      listeners.forEach((listener) => listener());
    },
    listeners,
  };
}

function fakeTimers() {
  const running = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    running,
    setInterval: (callback: () => void, ms: number) => {
      running.set(next, { callback, ms });
      return next++;
    },
    clearInterval: (handle: unknown) => running.delete(handle as number),
    // Works on a copy, so a callback may stop or start timers without disturbing the loop.
    tick: () => [...running.values()].forEach((timer) => timer.callback()),
  };
}

function fakeAppState(currentState = 'active') {
  const listeners = new Set<(state: string) => void>();
  return {
    currentState,
    addEventListener: (_: 'change', listener: (state: string) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    // currentState keeps its first value here, so the schedule has to follow the state through the
    // events.
    change(state: string) {
      listeners.forEach((listener) => listener(state));
    },
    listeners,
  };
}

let outbox: ReturnType<typeof fakeOutbox>;
let timers: ReturnType<typeof fakeTimers>;
let appState: ReturnType<typeof fakeAppState>;
let stop: () => void;

beforeEach(() => {
  outbox = fakeOutbox();
  timers = fakeTimers();
  appState = fakeAppState();
  stop = startOutboxSchedule(outbox, { appState, ...timers });
});

describe('when the outbox is sent', () => {
  it('sends once at start-up, with no timer while nothing waits', () => {
    expect(outbox.sends).toBe(1);
    expect(timers.running.size).toBe(0);
  });

  it('sends every 30 s while something waits, and stops the timer once it is empty', () => {
    outbox.setWaiting(1);
    // A second change while entries wait must not add a second timer.
    outbox.setWaiting(2);
    expect([...timers.running.values()].map((t) => t.ms)).toEqual([OUTBOX_RETRY_MS]);
    expect(OUTBOX_RETRY_MS).toBe(30_000);
    timers.tick();
    timers.tick();
    // One send at start-up plus one for each of the two ticks.
    expect(outbox.sends).toBe(3);
    outbox.setWaiting(0);
    expect(timers.running.size).toBe(0);
    outbox.setWaiting(1);
    expect(timers.running.size).toBe(1);
  });

  it('sends when the app comes back to the foreground, and only then', () => {
    appState.change('inactive');
    appState.change('background');
    expect(outbox.sends).toBe(1);
    appState.change('active');
    expect(outbox.sends).toBe(2);
    // No other state came in between, so this is not a return to the foreground.
    appState.change('active');
    expect(outbox.sends).toBe(2);
    appState.change('inactive');
    appState.change('active');
    expect(outbox.sends).toBe(3);
  });

  it('starts its timer for entries already waiting at start-up', () => {
    // The schedule from beforeEach is still running, but its outbox is empty, so the one timer
    // counted belongs to this outbox.
    const loaded = fakeOutbox();
    loaded.setWaiting(2);
    startOutboxSchedule(loaded, { appState, ...timers });
    expect(timers.running.size).toBe(1);
  });

  it('leaves nothing running once stopped', () => {
    outbox.setWaiting(1);
    stop();
    expect(timers.running.size).toBe(0);
    expect(outbox.listeners.size).toBe(0);
    expect(appState.listeners.size).toBe(0);
  });
});

import type { Outbox } from './outbox';

// When the outbox is sent: the app has no word from the system that the network is back, so it
// looks for itself at start-up, on coming back to the foreground, and on a steady beat while
// something waits. With nothing waiting no timer runs.

export const OUTBOX_RETRY_MS = 30_000;

/** The part of React Native's AppState used here. */
export interface AppStateLike {
  currentState?: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface OutboxScheduleOptions {
  appState: AppStateLike;
  retryMs?: number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Starts sending the outbox on its own; returns the function that stops it. */
export function startOutboxSchedule(
  outbox: Pick<Outbox, 'send' | 'subscribe' | 'getSnapshot'>,
  options: OutboxScheduleOptions,
): () => void {
  const startTimer = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const stopTimer =
    options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const retryMs = options.retryMs ?? OUTBOX_RETRY_MS;
  // send() never rejects, and a call during a drain joins it.
  const drain = () => void outbox.send();

  let timer: unknown = null;
  const followSize = () => {
    const waiting = outbox.getSnapshot().length > 0;
    if (waiting && timer === null) {
      timer = startTimer(drain, retryMs);
    } else if (!waiting && timer !== null) {
      stopTimer(timer);
      timer = null;
    }
  };

  let lastState = options.appState.currentState ?? 'active';
  const subscription = options.appState.addEventListener('change', (state) => {
    if (state === 'active' && lastState !== 'active') drain();
    lastState = state;
  });
  const unsubscribe = outbox.subscribe(followSize);
  followSize();
  drain();

  return () => {
    subscription.remove();
    unsubscribe();
    if (timer !== null) stopTimer(timer);
    timer = null;
  };
}

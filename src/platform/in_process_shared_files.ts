/*
 * Serialises work by name and passes announcements between channels of one name; both maps belong
 * to a single call, so two results share nothing.
 */
import type { SharedChannel, SharedFiles } from './shared_files';

/** Turns within this process alone: a promise queue per name, and channels between its objects. */
export function inProcessSharedFiles(): SharedFiles {
  const queues = new Map<string, Promise<unknown>>();
  const listeners = new Map<string, Set<{ owner: SharedChannel; listener: () => void }>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const turn = (queues.get(name) ?? Promise.resolve()).then(work);
      // The queue keeps a promise that never rejects, so failed work doesn't block the next; the
      // caller still sees the failure through `turn`.
      queues.set(
        name,
        turn.catch(() => {}),
      );
      return turn;
    },
    channel(name) {
      const all = listeners.get(name) ?? new Set();
      listeners.set(name, all);
      const channel: SharedChannel = {
        announce() {
          for (const { owner, listener } of all) if (owner !== channel) listener();
        },
        listen(listener) {
          // A new object each time, so a function registered twice is called twice and each stop
          // removes only its own registration.
          const item = { owner: channel, listener };
          all.add(item);
          return () => all.delete(item);
        },
      };
      return channel;
    },
  };
}

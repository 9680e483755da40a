import { inProcessSharedFiles } from './in_process_shared_files';
import type { SharedFiles } from './shared_files';

// Every tab of the app rewrites the same files whole, so a change is made under a lock that all
// the origin's tabs share, and the others hear of it. A browser without Web Locks (or without
// BroadcastChannel) gets the turns of this tab alone.
const PREFIX = 'kestrova:';
const thisTab = inProcessSharedFiles();

function lockManager(): LockManager | null {
  return typeof navigator !== 'undefined' && typeof navigator.locks?.request === 'function'
    ? navigator.locks
    : null;
}

export const sharedFiles = {
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = lockManager();
    if (locks === null) return thisTab.exclusive(name, work);
    return await locks.request(PREFIX + name, () => work());
  },
  channel(name) {
    if (typeof BroadcastChannel === 'undefined') return thisTab.channel(name);
    const line = new BroadcastChannel(PREFIX + name);
    // Open for the app's whole run; an engine that would be kept running by it (Node's) is not.
    (line as { unref?: () => void }).unref?.();
    return {
      announce: () => line.postMessage('changed'),
      listen(listener) {
        const heard = () => listener();
        line.addEventListener('message', heard);
        return () => line.removeEventListener('message', heard);
      },
    };
  },
} satisfies SharedFiles;

// The notices shown over every screen, kept apart from the overlay that draws them
// (widgets/toast_host.tsx), so that anything may show one without depending on the views.

export const TOAST_SUCCESS_MS = 3000;
export const TOAST_OTHER_MS = 7000;

/** How a notice reads: a success shows 3 s, the others 7 s. */
export type ToastType = 'success' | 'info' | 'error';

export interface Notice {
  key: number;
  message: string;
  durationMs: number;
}

type Listener = () => void;
let notices: readonly Notice[] = [];
let nextKey = 1;
const listeners = new Set<Listener>();
const removals = new Map<number, ReturnType<typeof setTimeout>>();

function publish(next: readonly Notice[]): void {
  notices = next;
  listeners.forEach((listener) => listener());
}

export function toastDuration(type: ToastType): number {
  return type === 'success' ? TOAST_SUCCESS_MS : TOAST_OTHER_MS;
}

/** Shows one notice over every screen and returns at once. */
export function toast(message: string, type: ToastType = 'success'): void {
  const notice = { key: nextKey++, message, durationMs: toastDuration(type) };
  publish([...notices, notice]);
  // Removal counts from the call; the fades count from the first drawing.
  const removal = setTimeout(() => {
    removals.delete(notice.key);
    publish(notices.filter((n) => n.key !== notice.key));
  }, notice.durationMs);
  removals.set(notice.key, removal);
}

/**
 * The notices go with the host that shows them: a host drawn later (the app's root again, in the
 * same JavaScript context) starts with none, and no timer outlives it.
 */
export function dropNotices(): void {
  removals.forEach(clearTimeout);
  removals.clear();
  publish([]);
}

/** The notices showing now; a new array after every change. */
export function shownNotices(): readonly Notice[] {
  return notices;
}

export function subscribeToNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A notice for the user that no screen asked for; `type` as the toasts take it. */
export type NoticeListener = (message: string, type: string) => void;

/** The notices of one set of services, and who hears them. */
export class Notices {
  private readonly listeners = new Set<NoticeListener>();

  /** Tells `listener` of every notice; returns the function that stops it. */
  listen(listener: NoticeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  readonly notify = (message: string, type: string): void => {
    this.listeners.forEach((listener) => listener(message, type));
  };
}

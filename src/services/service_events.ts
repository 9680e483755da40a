import type { OutboxEntry } from './outbox';

/**
 * What the services report that no screen asked for: the catalogue shown is the copy kept on the
 * phone, received at `keptAt`; a response that waited in the outbox was refused by the form.
 */
export type ServiceEvent =
  { kind: 'stale-catalogue'; keptAt: Date } | { kind: 'refused'; entry: OutboxEntry };

export type ServiceEventListener = (event: ServiceEvent) => void;

/** The events of one composition of the services, and who hears them. */
export class ServiceEvents {
  private readonly listeners = new Set<ServiceEventListener>();

  /** Tells `listener` of every event; returns the function that stops it. */
  listen(listener: ServiceEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  readonly emit = (event: ServiceEvent): void => {
    this.listeners.forEach((listener) => listener(event));
  };
}

import type { ServiceEvent } from '../services/service_events';
import { toast, type ToastType } from '../utils/toast';

// The words a person reads about likes, edits, removals and the catalogue, whichever screen or
// service they come from.

/** What the user is told when an action went into the outbox instead of reaching the form. */
export const WAITING_NOTICE = "Saved on this phone; it will be sent when you're back online";

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export const UNDO_LABEL = 'Undo';
export const LIKE_UNDONE = 'Like undone';
export const REMOVAL_UNDONE = 'Removal undone';

/** What an accepted removal says; it carries the button that takes it back. */
export function removedNotice(name: string | null): string {
  return `Product \`${name}\` removed from list`;
}

/** "We were unable to add this Tea, please try again"; an unnamed product reads "null". */
export function unableNotice(verb: 'add' | 'remove', name: string | null): string {
  return `We were unable to ${verb} this ${name}, please try again`;
}

/** "Showing the catalogue as of March 5, 2025, 2:07 PM", in the phone's time zone. */
export function staleCatalogueNotice(keptAt: Date): string {
  return `Showing the catalogue as of ${formatDateTime(keptAt)}`;
}

// By hand rather than through Intl: engines differ in spaces and commas (some put a narrow
// no-break space before "PM"), and the notice should read the same everywhere.
export function formatDateTime(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const half = hours < 12 ? 'AM' : 'PM';
  const day = `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
  return `${day}, ${hour12}:${minutes} ${half}`;
}

/** The toast for what the services report on their own. */
export function serviceNotice(event: ServiceEvent): { message: string; type: ToastType } {
  switch (event.kind) {
    case 'stale-catalogue':
      return { message: staleCatalogueNotice(event.keptAt), type: 'info' };
    case 'refused': {
      const verb = event.entry.kind === 'addition' ? 'add' : 'remove';
      return { message: unableNotice(verb, event.entry.product.name), type: 'error' };
    }
  }
}

/** Shows what the services report as a toast, over whichever screen is open. */
export function showServiceNotice(event: ServiceEvent): void {
  const { message, type } = serviceNotice(event);
  toast(message, type);
}

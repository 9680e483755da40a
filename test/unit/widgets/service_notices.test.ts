/*
 * Pins the exact wording of the notices built from service events. One table feeds local dates to
 * staleCatalogueNotice; the other feeds whole events to serviceNotice and compares message and
 * type together. Both tables use the same March date, so the two functions must agree on its text.
 */
import { describe, expect, it } from '@jest/globals';

import type { OutboxEntry } from '../../../src/services/outbox';
import { serviceNotice, staleCatalogueNotice } from '../../../src/widgets/service_notices';

describe('the notice of a kept catalogue', () => {
  // Date counts months from 0, so (2025, 2, 5, 14, 7) is March 5. The parts are local time, so the
  // rows hold in whatever zone the tests run. Midnight must read as 12 AM and noon as 12 PM.
  it.each<[string, Date]>([
    ['March 5, 2025, 2:07 PM', new Date(2025, 2, 5, 14, 7)],
    ['January 1, 2025, 12:05 AM', new Date(2025, 0, 1, 0, 5)],
    ['December 31, 2024, 12:00 PM', new Date(2024, 11, 31, 12, 0)],
    ['July 14, 2026, 11:59 PM', new Date(2026, 6, 14, 23, 59)],
    ['September 9, 2026, 9:30 AM', new Date(2026, 8, 9, 9, 30)],
  ])('says %s in the local time zone', (text, date) => {
    expect(staleCatalogueNotice(date)).toBe(`Showing the catalogue as of ${text}`);
  });
});

describe('what the services report, as the user reads it', () => {
  // Only the kind and the product's name vary between rows; the rest is filler the type requires.
  const entry = (kind: OutboxEntry['kind'], name: string | null): OutboxEntry => ({
    key: 'k',
    kind,
    queuedAt: '2025-03-05T14:07:00.000Z',
    product: {
      id: '1',
      name,
      price: null,
      weight: null,
      description: '',
      category: null,
      image: null,
      link: null,
    },
  });

  it.each([
    [
      'a kept catalogue',
      { kind: 'stale-catalogue', keptAt: new Date(2025, 2, 5, 14, 7) } as const,
      'Showing the catalogue as of March 5, 2025, 2:07 PM',
      'info',
    ],
    [
      'a refused like',
      { kind: 'refused', entry: entry('addition', 'Honey') } as const,
      'We were unable to add this Honey, please try again',
      'error',
    ],
    [
      'a refused removal',
      { kind: 'refused', entry: entry('deletion', 'Honey') } as const,
      'We were unable to remove this Honey, please try again',
      'error',
    ],
    [
      'a refused like of an unnamed product',
      { kind: 'refused', entry: entry('addition', null) } as const,
      'We were unable to add this null, please try again',
      'error',
    ],
  ])('%s', (_case, event, message, type) => {
    expect(serviceNotice(event)).toEqual({ message, type });
  });
});

import { SwippableCards } from '../../widgets/deck';

/** The catalogue tab: the swipe deck and nothing else. */
export function SearchPage() {
  return <SwippableCards />;
}

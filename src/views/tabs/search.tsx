import { SwippableCards } from '../../widgets/swippable_cards';

/** The catalogue tab: the swipe deck and nothing else. */
export function SearchPage() {
  return <SwippableCards />;
}

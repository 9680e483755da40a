export { SwippableCards } from './swippable_cards';

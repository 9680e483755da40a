import { act } from '@testing-library/react-native';

/**
 * Lets a frame pass inside act, with the work the screen does once it is drawn (the deck makes the
 * cards of the next move ready then): a test that ends or awaits right after a drawing leaves none
 * of it to land outside act.
 */
export const nextFrame = () =>
  act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

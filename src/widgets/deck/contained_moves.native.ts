import type { UseContainedMoves } from './contained_moves';

/** Phones hand a drag to the gesture alone. */
export const useContainedMoves: UseContainedMoves = () => {};

/** A customer's review of the maker. No screen shows reviews yet; the list stays empty. */
export class Review {
  constructor(
    readonly author: string,
    readonly text: string,
  ) {}
}

export const reviews: Review[] = [];

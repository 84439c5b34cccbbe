// The guide grid. Filled in with the TV guide.

/** Draws the programme blocks of guide row `n`. */
export function gDraw(_n: number): void {}

/** Moves the guide window: `prev`, `next`, anything else means now. */
export function gNav(_a: string): void {}

/** The guide's category drawer. */
export function gCats(): void {}

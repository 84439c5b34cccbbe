// The Recordings view's saved files. Filled in with recording.

/** Plays saved recording number `i`. */
export function recPlay(_i: number): void {}

/** Asks before deleting saved recording number `i`. */
export function recDel(_i: number): void {}

/** The delete confirmation's button. */
export function recDelGo(): void {}

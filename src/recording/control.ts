// Recorder choice, scheduling and status. Filled in with recording.

export function checkRecSched(): void {}

export function recPoll(_force?: boolean): void {}

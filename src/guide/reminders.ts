// Programme reminders. Filled in with the TV guide.

export function checkRem(): void {}

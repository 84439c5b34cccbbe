// The stream recorder core. Filled in with recording.

export const RecCore = {};
(globalThis as { RecCore?: typeof RecCore }).RecCore = RecCore;

// The caption overlay and the AI subtitle control. Filled in with AI subtitles.

/** Stops AI subtitles and hides the captions. */
export function aiStop(): void {}

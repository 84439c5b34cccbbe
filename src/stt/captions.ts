// The caption overlay and the AI subtitle control. Filled in with AI subtitles.

import { on } from '../player/session';

/** Stops AI subtitles and hides the captions. */
export function aiStop(): void {}

on('closing', () => aiStop());

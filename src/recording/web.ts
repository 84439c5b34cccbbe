// Browser recording of the playing video. Filled in with recording; until then
// no browser recording ever runs.

import type { RecStatus } from '../core/types';

export interface WebRec {
  id: 'web';
  state: 'recording' | 'saving' | 'done';
  pub(): RecStatus;
}

/** The running browser recording, or none. */
export let webRec: WebRec | null = null;

/** Ends the running browser recording. */
export function webRecStop(): void {}

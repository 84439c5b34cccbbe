// Browser recording of the playing video. Filled in with recording; until then
// no browser recording ever runs.

import { toast } from '../core/helpers';
import { t } from '../i18n';
import { on } from '../player/session';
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

// closing the player ends a browser recording with it: it records that video
on('closing', () => {
  if (webRec?.state !== 'recording') return;
  webRecStop();
  toast(t('recSaved'));
});

// The panel poll and the remote-control payload. Filled in with the panel link.

import { S } from '../core/state';
import { answer } from '../player/session';

// a required update lets nothing play
answer('blockOpen', () => {
  if (!S.updReq) return false;
  showUpdate(true);
  return true;
});

/** Asks the operator panel for news; its remote part goes to applyRemote. */
export function panelPoll(): void {}

/** The update dialog: required (nothing plays until updated) or available. */
export function showUpdate(_required: boolean): void {}

/** Starts the update the dialog offers. */
export function doUpdate(): void {}

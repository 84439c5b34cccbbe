// Recorder choice, scheduling and status. Filled in with recording.

import type { Item, Programme } from '../core/types';

export function checkRecSched(): void {}

export function recPoll(_force?: boolean): void {}

/** The record dialog for a channel, optionally for one programme. */
export function recDialog(_it: Item, _p?: Programme): void {}

/** The record dialog's confirm button. */
export function recGo(): void {}

/** Stops the running recording `id`. */
export function recStop(_id: string): void {}

/** Cancels scheduled recording number `i`. */
export function recCancel(_i: number): void {}

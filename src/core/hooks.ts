// Typed hooks through which the core and the features reach higher layers
// (drawing the screen, changing the view, loading the stored state, starting
// periodic jobs). main.ts and the frame fill them at start, so imports stay one-way.

import { fault } from './registry';
import type { ViewName } from './types';

export interface Hooks {
  render(): void;
  /** leaves the current view for `v` (closing the player) */
  switchView(v: ViewName): void;
  bind(): void;
  labelPlayerButtons(): void;
  loadAll(): Promise<void>;
  autoRefresh(reason: 'start' | 'timer' | 'resume'): void;
  panelPoll(): void;
  checkRem(): void;
  checkRecSched(): void;
  recPoll(force?: boolean): void;
  showPair(): void;
  detectRes(): Promise<unknown>;
  /** the player overlay is open full screen (not the mini preview) */
  pOpen(): boolean;
  /** the native Android player is playing */
  nativeBusy(): boolean;
  /** gives the focus back to the card of the last opened item */
  focusLastCard(): void;
  /** draws the current view again keeping the cards paged in, the scroll position and the focus */
  redrawKept(): void;
}

// A hook that nobody filled is a fault: development builds and tests throw, the
// shipped app carries on with nothing done.
const unfilled = <R>(name: keyof Hooks, r: R) => (): R => {
  fault(`hook ${name} was never filled`);
  return r;
};

export const H: Hooks = {
  render: unfilled('render', undefined),
  switchView: unfilled('switchView', undefined),
  bind: unfilled('bind', undefined),
  labelPlayerButtons: unfilled('labelPlayerButtons', undefined),
  loadAll: unfilled('loadAll', Promise.resolve()),
  autoRefresh: unfilled('autoRefresh', undefined),
  panelPoll: unfilled('panelPoll', undefined),
  checkRem: unfilled('checkRem', undefined),
  checkRecSched: unfilled('checkRecSched', undefined),
  recPoll: unfilled('recPoll', undefined),
  showPair: unfilled('showPair', undefined),
  detectRes: unfilled('detectRes', Promise.resolve(undefined)),
  pOpen: unfilled('pOpen', false),
  nativeBusy: unfilled('nativeBusy', false),
  focusLastCard: unfilled('focusLastCard', undefined),
  redrawKept: unfilled('redrawKept', undefined),
};

/** Fills hooks; each feature fills its own when its module loads. */
export function setHooks(h: Partial<Hooks>): void {
  Object.assign(H, h);
}

// Typed hooks through which the core reaches higher layers (drawing the screen,
// loading the stored state, starting periodic jobs). main.ts fills them at start,
// so imports stay one-way.

export interface Hooks {
  render(): void;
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
  /** draws the result area of the current list view again */
  renderResults(): void;
  /** updates the drawn cards' stars after the favourites changed elsewhere */
  refreshStars(): void;
}

const noop = () => {};

export const H: Hooks = {
  render: noop,
  bind: noop,
  labelPlayerButtons: noop,
  loadAll: async () => {},
  autoRefresh: noop,
  panelPoll: noop,
  checkRem: noop,
  checkRecSched: noop,
  recPoll: noop,
  showPair: noop,
  detectRes: async () => undefined,
  pOpen: () => false,
  nativeBusy: () => false,
  focusLastCard: noop,
  renderResults: noop,
  refreshStars: noop,
};

export function setHooks(h: Partial<Hooks>): void {
  Object.assign(H, h);
}

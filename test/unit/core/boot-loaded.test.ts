// @vitest-environment happy-dom
// Work registered to run after the stored state is read runs only after a load
// that succeeded, however long the load takes: a sweep of what no source owns
// must never see a half-read store.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { setHooks } = await import('../../../src/core/hooks');
const { onLoaded, resetRegistry } = await import('../../../src/core/registry');
const { boot } = await import('../../../src/core/boot');

function hooks(loadAll: () => Promise<void>): void {
  const none = () => {};
  setHooks({
    render: none, bind: none, labelPlayerButtons: none, loadAll, autoRefresh: none, panelPoll: none, checkRem: none,
    checkRecSched: none, recPoll: none, showPair: none, detectRes: async () => undefined, pOpen: () => false,
    nativeBusy: () => false, focusLastCard: none, redrawKept: none,
  });
}

beforeEach(() => {
  resetRegistry();
  document.body.innerHTML = '<div id="tabs"></div><section id="view"></section><div id="toast"></div>';
});

describe('after the stored state is read', () => {
  it('runs once the load has finished, not before', async () => {
    let finish!: () => void;
    hooks(() => new Promise<void>((r) => { finish = r; }));
    const fn = vi.fn();
    onLoaded(fn);
    const started = boot();
    await new Promise((r) => setTimeout(r, 20));
    expect(fn).not.toHaveBeenCalled();
    finish();
    await started;
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('never runs after a load that failed', async () => {
    hooks(() => Promise.reject(new Error('store unreadable')));
    const fn = vi.fn();
    onLoaded(fn);
    await boot();
    expect(fn).not.toHaveBeenCalled();
  });
});

// Shared by the browser tests and the benchmarks (no test runner imports here).

/**
 * Runs inside the page before its scripts: notes in window.__frameAt the page
 * time at which start-up drew its first frame (the tabs). Start-up sets its
 * timers before that drawing, so they are due at most their delay after it.
 */
export function markFirstFrame(): void {
  const w = window as unknown as { __frameAt?: number };
  const mo = new MutationObserver(() => {
    if (!document.querySelector('#tabs button')) return;
    w.__frameAt = performance.now();
    mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
}

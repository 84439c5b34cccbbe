// @vitest-environment happy-dom
// The panel poll: its request, and polls that never overlap.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The address carries a query of its own here, to show that the poll adds its parameters to it and
// doesn't replace it.
vi.mock('../../../src/core/config', () => ({
  ORVANE_CONFIG: Object.freeze({ version: '1.8.0', api: 'https://panel.test/wp-json/orvane/v1/check?site=3', setupUrl: '' }),
}));

const { setHooks } = await import('../../../src/core/hooks');
const { Vault } = await import('../../../src/core/vault');
const R = await import('../../../src/panel/remote');

// The fetch stubs are global and would otherwise stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

describe('panelPoll', () => {
  it('asks the check route without credentials and hands the remote part on; a poll asked for meanwhile runs once, after it', async () => {
    document.body.innerHTML = '<div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';
    setHooks({ render: () => {}, pOpen: () => false, nativeBusy: () => false });
    const calls: { url: string; init: RequestInit }[] = [];
    const held: ((r: Response) => void)[] = [];
    let open = 0;
    let most = 0;
    // Leaves each request open until the test answers it through `held`. `most` keeps the highest
    // number open at once, so an overlap is caught even if it has ended by the time of the check.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      open++;
      most = Math.max(most, open);
      return new Promise<Response>((res) => held.push((r) => { open--; res(r); }));
    });
    const first = R.panelPoll();
    // Two more calls while the first is under way. They share one follow-up, so three calls make
    // two requests.
    void R.panelPoll();
    void R.panelPoll();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const u = new URL(calls[0].url);
    expect(u.origin + u.pathname).toBe('https://panel.test/wp-json/orvane/v1/check');
    expect(Object.fromEntries(u.searchParams)).toEqual({ site: '3', v: '1.8.0', p: 'web' });
    expect(calls[0].init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    held[0](new Response(JSON.stringify({ ok: true, remote: { r: 4 } })));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Read once the second request has started: what the first reply brought is already stored by
    // then.
    expect((await Vault.kvGet('remote')) as object).toMatchObject({ r: 4 });
    held[1](new Response('not json'));
    await first;
    expect(calls).toHaveLength(2);
    expect(most).toBe(1);
    // a failed poll is silent, and the next one runs
    vi.stubGlobal('fetch', async () => { throw new TypeError('Failed to fetch'); });
    // The caller isn't expected to catch anything, so a network failure must resolve and must not
    // block later polls.
    await expect(R.panelPoll()).resolves.toBeUndefined();
  });

  it('reads the reply with a cap: past it the reply is ignored with one console warning', async () => {
    document.body.innerHTML = '<div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';
    setHooks({ render: () => {}, pOpen: () => false, nativeBusy: () => false });
    // The store outlives a single test, and the one before left a value under this key that would
    // spoil the check for undefined below.
    await Vault.kvDel('remote');
    const big = JSON.stringify({ ok: true, remote: { r: 9 }, pad: 'x'.repeat(3 * R.PANEL_CAP) });
    // no length header: the body is streamed in pieces and never held whole
    let sent = 0;
    // The stream produces a piece only when the reader asks, so `sent` shows how far reading went.
    // The text is plain ASCII, so one character is one byte.
    const body = () => new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent >= big.length) { c.close(); return; }
        c.enqueue(new TextEncoder().encode(big.slice(sent, sent + 65536)));
        sent += 65536;
      },
    });
    vi.stubGlobal('fetch', async () => new Response(body()));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await R.panelPoll();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toMatch(/panel reply over 2000000 characters ignored/);
    } finally {
      warn.mockRestore();
    }
    expect(sent).toBeLessThan(big.length); // reading stopped at the cap
    // `remote` stands near the start of the reply, yet a text that was cut off is thrown away
    // whole and not used in part.
    expect(await Vault.kvGet('remote')).toBeUndefined();
    // a reply within the cap is applied
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true, remote: { r: 5 } })));
    await R.panelPoll();
    expect((await Vault.kvGet('remote')) as object).toMatchObject({ r: 5 });
  });
});

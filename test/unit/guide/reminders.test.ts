// @vitest-environment happy-dom
// Reminders over a fake clock and the real store: kept in start order whatever
// order they are set in, the due ones leaving the list with only the latest
// still on air announced, and what a reminder keeps of its channel (never an
// address holding a login).
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Programme, Reminder } from '../../../src/core/types';

const R = await import('../../../src/guide/reminders');
const { S } = await import('../../../src/core/state');
const { Vault } = await import('../../../src/core/vault');
const { urlFor } = await import('../../../src/catalogue/xtream');

const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 1, 19, 0);
const chan = (n: number): Item => ({ id: 'c' + n, name: 'Channel ' + n, group: 'G', logo: '', type: 0, url: `http://m.example/${n}.ts`, _src: 's1' });
const prog = (title: string, s: number, e: number): Programme => ({ s: T0 + s * MIN, e: T0 + e * MIN, t: title, d: '' });
const stored = async () => ((await Vault.getJSON('v2:rem')) as Reminder[] | null) || [];

beforeEach(async () => {
  // the stored list is the one each change starts from: no test inherits another's
  await Vault.kvDel('v2:rem');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0 - 60 * MIN);
  document.body.innerHTML = '<section id="view"></section><div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';
  S.rem = [];
  S.remDue = undefined;
  S.sources = [
    { id: 's1', kind: 'm3u', name: 'S', url: 'http://pl' },
    { id: 'x1', kind: 'xtream', name: 'X', host: 'http://x.example:8080', user: 'bob', pass: 'hunter2' },
  ];
  S.active = 's1';
});
afterEach(() => vi.useRealTimers());

describe('order', () => {
  it('set the later one first: the list, the store and the sheet hold start order; equal starts stay in the order set', async () => {
    await R.toggleRem(chan(2), prog('Late', 60, 120));
    await R.toggleRem(chan(1), prog('Early', 0, 60));
    await R.toggleRem(chan(3), prog('Early too', 0, 30));
    const want = ['Early', 'Early too', 'Late'];
    expect(S.rem.map((r) => r.t)).toEqual(want);
    expect((await stored()).map((r) => r.t)).toEqual(want);
    R.showRems();
    expect([...document.querySelectorAll('#sheet [data-rem] .rwhat')].map((e) => e.textContent)).toEqual(['Early · Channel 1', 'Early too · Channel 3', 'Late · Channel 2']);
  });

  it.each([
    ['both on air: the later start', [['One', 0, 120], ['Two', 30, 120]], 'Two'],
    ['the later one over already: the one still on air', [['One', 0, 120], ['Two', 30, 45]], 'One'],
    ['both over: none', [['One', 0, 20], ['Two', 30, 45]], null],
  ] as const)('two due, the later set first; announced: %s; both leave the list, one not yet due stays', async (_, due, said) => {
    await R.toggleRem(chan(3), prog('Soon', 62, 90)); // two minutes after the check: not due
    for (const [title, s, e] of [...due].reverse()) await R.toggleRem(chan(title === 'One' ? 1 : 2), prog(title, s, e));
    vi.setSystemTime(T0 + 60 * MIN);
    R.checkRem();
    // the due ones are taken out of the stored list first, under its lock
    await vi.waitFor(async () => expect((await stored()).map((r) => r.t)).toEqual(['Soon']));
    await vi.waitFor(() => expect(S.rem.map((r) => r.t)).toEqual(['Soon']));
    if (said) {
      expect(document.querySelector('#sheet .rmsg')!.textContent).toBe(`Starting now: ${said} on Channel ${said === 'One' ? 1 : 2}`);
      expect(S.remDue?.t).toBe(said);
    } else {
      expect(document.getElementById('modal')!.hidden).toBe(true);
      expect(S.remDue).toBeUndefined();
    }
  });
});

describe('what a reminder keeps', () => {
  it('an Xtream channel, as it plays: no address, no run-time copies, nothing of the login; it still plays from its source', async () => {
    const login = 'http://x.example:8080/live/bob/hunter2/7.m3u8';
    const base: Item = { id: 'l7', name: 'Xtream Seven', group: 'G', logo: '', type: 0, x: { k: 'live', id: 7 } };
    const playing: Item = { ...base, url: login, _src: 'x1', orig: { ...base, url: login, _src: 'x1' }, _alts: [{ ...chan(1), url: 'http://x.example:8080/live/bob/hunter2/8.ts' }] };
    await R.toggleRem(playing, prog('News', 30, 60));
    const [r] = await stored();
    expect(JSON.stringify(r)).not.toMatch(/hunter2|bob/);
    expect(r!.it).toEqual(base);
    expect(r!.src).toBe('x1');
    expect(R.hasRem(base, prog('News', 30, 60))).toBe(false); // the key names its own source
    expect(R.hasRem({ ...base, _src: 'x1' }, prog('News', 30, 60))).toBe(true);
    // as the reminder's watch button opens it
    expect(urlFor({ ...r!.it, _src: r!.src })).toBe(login);
  });

  it('an M3U channel keeps its address: it is the stream', async () => {
    await R.toggleRem({ ...chan(4), id: '', orig: chan(9) }, prog('Film', 30, 60));
    const [r] = await stored();
    expect(r!.it).toEqual({ id: '', name: 'Channel 4', group: 'G', logo: '', type: 0, url: 'http://m.example/4.ts' });
    expect(r!.k).toBe(`s1|http://m.example/4.ts@${T0 + 30 * MIN}`);
  });
});

// Guide rows whose programmes come late, the guide file held back by the test
// until it lets it go: a row drawn after the remote turned the window takes the
// focus only while the focus is still waiting on that row; rows scrolled past
// while their lookups waited in the queue are asked again once back in view.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA, type AppPage } from './harness';
import { addText, addXtream, toastText } from './flows';
import { remote } from '../fakes/remote';
import { SLOW, TV } from './remote-rig';
import { startSim, type Sim } from '../sim/server';
import { installXtream, XT_PASS, XT_USER } from '../sim/xtream';
import type { BrowserContext, Page } from 'playwright-core';

const M = 60_000;
const H = 60 * M;
const T = Date.UTC(2027, 0, 1, 14, 10); // the window is 13:30–16:30 on a TV
const t0 = Date.UTC(2027, 0, 1, 0) - 24 * H;

/** `n` channels with an hourly guide file; the guide's path is `tag`'s own. */
function playlist(tag: string, n: number): string {
  const sim = simUrl();
  const lines = [`#EXTM3U url-tvg="${sim}/xmltv/${tag}/gen.xml?ch=${n}&per=96&min=60&t0=${t0}&desc=20"`];
  for (let i = 1; i <= n; i++) {
    const d = String(i).padStart(3, '0');
    lines.push(`#EXTINF:-1 tvg-id="ch${d}.sim" group-title="News",Channel ${d}`, `${sim}/media/live.ts?ch=${i}`);
  }
  return lines.join('\n');
}

const apps: AppPage[] = [];
afterEach(async () => { while (apps.length) await apps.pop()!.context.close(); });

/** Holds every download of the guide at `tag` until `open()`; counts them. */
async function holdGuide(ctx: BrowserContext, tag: string): Promise<{ open(): void; asked(): number }> {
  let open!: () => void;
  const gate = new Promise<void>((r) => { open = r; });
  let asked = 0;
  await ctx.route(`**/xmltv/${tag}/**`, async (r) => { asked++; await gate; await r.continue(); });
  return { open, asked: () => asked };
}

async function app(o: { tag: string; n: number; tv?: boolean }): Promise<{ p: Page; a: AppPage; hold: Awaited<ReturnType<typeof holdGuide>> }> {
  const ctx = await newContext(o.tv ? { ua: UA.tizen, viewport: TV, fakes: ['tizen'], timezoneId: 'Europe/London' } : { timezoneId: 'Europe/London' });
  await ctx.clock.install({ time: T });
  const hold = await holdGuide(ctx, o.tag);
  const a = await openApp({ context: ctx });
  apps.push(a);
  await addText(a.page, playlist(o.tag, o.n));
  await toastText(a.page, /\d/);
  await a.page.evaluate(() => (document.querySelector('[data-v="guide"]') as HTMLElement).click());
  await a.page.waitForSelector('#gt0 .gload');
  await expect.poll(hold.asked, SLOW).toBeGreaterThan(0);
  return { p: a.page, a, hold };
}

const where = (p: Page) => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return '';
  if (a.matches('.gb')) return a.querySelector('b')?.textContent || '';
  if (a.matches('.gch')) return 'name:' + a.dataset.gc;
  if (a.matches('.gtrack')) return 'stretch:' + a.dataset.n;
  if (a.closest('#ghead')) return 'head:' + (a.dataset.g || '');
  return a.tagName.toLowerCase();
});

describe('a row drawn after the window turned', () => {
  it.each([
    ['waited on its row', false, 'Programme 38 on Channel 001'],
    ['moved to the header meanwhile', true, 'head:cat'],
  ])('takes the focus only from a focus that %s', async (_n, move, want) => {
    const { p, a, hold } = await app({ tag: `late-turn-${move}`, n: 3, tv: true });
    const r = await remote(p, 'tizen');
    // from the header's category button down to the first channel's name, then ◀: the window before
    await p.focus('#ghead [data-g="cat"]');
    await r.press('ArrowDown');
    expect(await where(p)).toBe('name:0');
    await r.press('ArrowLeft');
    await expect.poll(() => p.textContent('#gtime .gtk')).toBe('11:00 AM');
    // the row is still waiting for its programmes: its stretch holds the focus
    expect(await where(p)).toBe('stretch:0');
    if (move) {
      await r.press('ArrowUp');
      expect(await where(p)).toBe('head:cat');
    }
    hold.open();
    await p.waitForSelector('#gt0 .gb');
    await p.waitForSelector('#gt2 .gb');
    // the programme just before the window shown first: 13:00–14:00
    await expect.poll(() => where(p), SLOW).toBe(want);
    expect(a.errors).toEqual([]);
  });
});

describe('rows scrolled past while they waited', () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startSim({ media: false });
    const b64 = (x: string) => Buffer.from(x).toString('base64');
    const epg: Record<string, Record<string, unknown>[]> = {};
    for (let i = 0; i < 150; i++) {
      epg[1000 + i] = Array.from({ length: 6 }, (_, k) => {
        const s0 = T - 70 * M + k * H;
        return { title: b64(`c${i} ${k}`), description: b64(''), start_timestamp: String(s0 / 1000), stop_timestamp: String((s0 + H) / 1000) };
      });
    }
    installXtream(sim, {
      catalogue: {
        liveCats: [{ category_id: '1', category_name: 'News' }],
        live: Array.from({ length: 150 }, (_, i) => ({ num: i + 1, name: `Chan ${i + 1}`, stream_type: 'live', stream_id: 1000 + i, stream_icon: '', category_id: '1' })),
        vodCats: [], vod: [], seriesCats: [], series: [], info: {}, epg,
      },
    });
  });
  afterAll(() => sim.close());

  it('are asked again once back in view, and drawn', async () => {
    const ctx = await newContext({ timezoneId: 'Europe/London' });
    await ctx.clock.install({ time: T });
    // every channel's guide lookup waits until the test lets them go
    let open!: () => void;
    const gate = new Promise<void>((r) => { open = r; });
    const asked: string[] = [];
    await ctx.route((u) => u.searchParams.get('action') === 'get_simple_data_table', async (r) => {
      asked.push(new URL(r.request().url()).searchParams.get('stream_id') || '');
      await gate;
      await r.continue();
    });
    const a = await openApp({ context: ctx });
    apps.push(a);
    const p = a.page;
    await addXtream(p, sim.url, XT_USER, XT_PASS, 'Panel');
    await toastText(p, /Loaded/);
    await p.evaluate(() => (document.querySelector('[data-v="guide"]') as HTMLElement).click());
    await expect.poll(() => asked.length, SLOW).toBe(4); // four at a time: the rest of the rows in view wait in the queue
    // down to the last row, as a pointer's wheel would: the first rows leave the page
    for (let i = 0; i < 20 && !(await p.isVisible('#grows .gch[data-gc="149"]')); i++) {
      await p.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await p.clock.runFor(50);
    }
    await expect.poll(() => p.evaluate(() => !document.querySelector('#grows .gch[data-gc="8"]')), SLOW).toBe(true);
    // and back to the top, still waiting
    await p.evaluate(() => window.scrollTo(0, 0));
    await p.clock.runFor(50);
    await p.waitForSelector('#gt8 .gload');
    open();
    for (let n = 0; n < 10; n++) await p.waitForSelector(`#gt${n} .gb`, SLOW);
    expect(await p.textContent('#gt8 .gb b')).toBe('c8 0');
    // each row asked once at a time: a row asked again was dropped from the queue first
    expect(asked.filter((id) => id === '1008')).toHaveLength(1);
    expect(a.errors).toEqual([]);
  });
});

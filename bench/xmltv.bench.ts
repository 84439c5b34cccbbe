// The XMLTV reader on a generated guide of 1,000 channels × 100 programmes (~76 MB), of which the
// source wants 10 %, side by side with the floor: the same file through fetch → TextDecoderStream → a
// bare scan for "<programme". Plain and gzip (each against its own floor), the heap it keeps, whether
// that heap depends on how much else the file holds, and the longest task while a source's guide loads
// the way the app loads it: the lookup of a channel, the download and reading, and the stored copy;
// for a source that wants 10 % of the guide, and for one that wants all of it.
import { startSim } from '../test/sim/server';
import { chanDigits } from '../test/sim/xmltv';
import { benchBrowser, bundle, cpuName, measured, median, slowCpu, type BenchBrowser } from './browser';
import type { CDPSession, Page } from 'playwright-core';
import type { Item } from '../src/core/types';
import type { Bench, BenchResult } from './types';

const RATIO = 1.5; // budget: load time over the floor
const GOAL = 1.25;
const HEAP_PER_10K = 10; // MB kept per 10,000 programmes
const HEAP_SPREAD = 10; // MB between the same kept set in a 100 MB and a 300 MB file
const TASK_MS = 50; // longest task on the page while a guide loads
const ROUNDS = 5;

type Mod = typeof import('./xmltv-page');
type W = { __mod: Mod; __keep?: unknown };

/** Every tenth channel of a guide of `ch` channels, or the first `first` channels. */
function wanted(ch: number, o: { every?: number; first?: number }): Item[] {
  const out: Item[] = [];
  for (let i = 1; i <= ch; i++) {
    if (o.every ? i % o.every !== 1 : i > (o.first ?? 0)) continue;
    const d = chanDigits(i, ch);
    out.push({ id: 'u' + i, name: `Channel ${d}`, group: 'G', logo: '', type: 0, url: `http://h/${i}.ts`, tid: `ch${d}.sim` });
  }
  return out;
}

function floor(page: Page, url: string, gz: boolean): Promise<{ ms: number; n: number }> {
  return page.evaluate(async ({ url, gz }) => {
    const t0 = performance.now();
    const res = await fetch(url, { cache: 'no-store' });
    let body = res.body! as ReadableStream<BufferSource>;
    if (gz) body = body.pipeThrough(new DecompressionStream('gzip') as unknown as TransformStream<BufferSource, BufferSource>);
    const rd = body.pipeThrough(new TextDecoderStream()).getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await rd.read();
      if (done) break;
      for (let i = value.indexOf('<programme'); i >= 0; i = value.indexOf('<programme', i + 10)) n++;
    }
    return { ms: performance.now() - t0, n };
  }, { url, gz });
}

function load(page: Page, url: string, items: Item[], keep = false): Promise<{ ms: number; n: number; longest: number }> {
  return page.evaluate(async ({ url, items, keep }) => {
    const w = window as unknown as W;
    const stop = (window as unknown as { __gaps(): () => number }).__gaps();
    const t0 = performance.now();
    const r = await w.__mod.loadXmltv(url, items as never);
    const ms = performance.now() - t0;
    const longest = stop();
    let n = 0;
    for (const l of r.p.values()) n += l.length;
    if (keep) w.__keep = r;
    return { ms, n, longest };
  }, { url, items, keep });
}

/**
 * A source's guide as the app gets it: a channel's lookup with nothing in memory or
 * stored, which downloads and reads the guide and stores its copy. Times run until
 * the copy is in the store; `longest` is the longest task over all of it.
 */
function appLoad(page: Page, url: string, items: Item[]): Promise<{ ms: number; n: number; longest: number; stored: boolean }> {
  return page.evaluate(async ({ url, items }) => {
    const m = (window as unknown as W).__mod;
    m.S.sources = [{ id: 'sx', kind: 'm3u', name: 'Bench', url: 'http://p.example/list.m3u', epg: url }];
    m.S.active = 'sx';
    m.S.items = items as never;
    await m.epgDrop('sx'); // a first load: nothing in memory, nothing stored
    m.EPG.busy.clear();
    let written!: () => void;
    const stored = new Promise<void>((ok) => { written = ok; });
    // the real store, told when the copy has landed
    const old = m.useEpgVault({ ...m.Vault, kvSet: async (k: string, v: unknown) => { await m.Vault.kvSet(k, v); if (k === 'epg:sx') written(); } });
    try {
      const stop = (window as unknown as { __gaps(): () => number }).__gaps();
      const t0 = performance.now();
      const got = await m.epgFor(items[0] as never);
      const late = setTimeout(() => written(), 10_000);
      await stored;
      clearTimeout(late);
      const ms = performance.now() - t0;
      const longest = stop();
      const d = m.EPG.m.get('sx') as { p?: Map<string, unknown[]> } | undefined;
      let n = 0;
      for (const l of d?.p?.values() ?? []) n += l.length;
      const keys = await m.Vault.kvKeys();
      return { ms, n: got.length ? n : 0, longest, stored: keys.includes('epg:sx') };
    } finally {
      m.useEpgVault(old);
    }
  }, { url, items });
}

async function heap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return u.usedSize / 1e6;
}

/** Heap kept by one load of `url` (MB): used heap with the result held, less the heap before. */
async function kept(page: Page, cdp: CDPSession, url: string, items: Item[]): Promise<{ mb: number; n: number }> {
  await page.evaluate(() => { (window as unknown as W).__keep = undefined; });
  const before = await heap(cdp);
  const r = await load(page, url, items, true);
  const after = await heap(cdp);
  await page.evaluate(() => { (window as unknown as W).__keep = undefined; });
  return { mb: after - before, n: r.n };
}

/** A page with the reader and the guide lookup loaded and a long-task meter, checked on a known task. */
async function benchPage(b: BenchBrowser, cpu: number) {
  const ctx = await b.browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.goto(b.appUrl + '__bench');
  await page.addScriptTag({ content: await bundle('xmltv-page.ts') });
  await page.evaluate('window.__name = (f) => f');
  await slowCpu(page, cpu);
  // the longest stretch the page could not run a 5 ms timer: the longest task, give or take 5 ms
  await page.evaluate(() => {
    (window as unknown as { __gaps(): () => number }).__gaps = () => {
      let last = performance.now();
      let max = 0;
      let on = true;
      const tick = () => {
        const now = performance.now();
        max = Math.max(max, now - last);
        last = now;
        if (on) setTimeout(tick, 5);
      };
      setTimeout(tick, 5);
      return () => { on = false; return Math.max(max, performance.now() - last); };
    };
  });
  const cdp = await ctx.newCDPSession(page);
  // the gap count means something only if it sees a long task: an 80 ms one here
  const probe = await page.evaluate(async () => {
    const w = window as unknown as { __gaps(): () => number };
    const stop = w.__gaps();
    await new Promise((res) => setTimeout(res, 30));
    const t = performance.now();
    while (performance.now() - t < 80) { /* a task of 80 ms */ }
    await new Promise((res) => setTimeout(res, 30));
    return stop();
  });
  // and what the machine itself allows: the longest stretch while the page only waits
  const idle = await page.evaluate(async () => {
    const stop = (window as unknown as { __gaps(): () => number }).__gaps();
    await new Promise((res) => setTimeout(res, 1000));
    return stop();
  });
  if (probe < 70) throw new Error(`the page reports no long tasks (saw ${probe} ms for 80 ms)`);
  return { ctx, page, cdp, probe, idle };
}

const full: Bench = {
  name: 'xmltv: loadXmltv',
  async run(): Promise<BenchResult[]> {
    const sim = await startSim({ media: false });
    const b = await benchBrowser();
    try {
      const q = 'ch=1000&per=100';
      const plain = `${sim.url}/xmltv/bench/gen.xml?${q}`;
      const gz = `${sim.url}/xmltv/bench/gen.xml.gz?${q}`;
      const q100 = 'ch=1300&per=100'; // ~100 MB, the first 100 channels wanted
      const q300 = 'ch=3950&per=100'; // ~300 MB, the same 100 channels
      // the simulator makes each file once; ask for them before timing
      let size = 0;
      for (const u of [plain, gz]) size = Math.max(size, (await (await fetch(u)).arrayBuffer()).byteLength);
      const items = wanted(1000, { every: 10 });
      const every = wanted(1000, { first: 1000 });

      const { ctx, page, cdp, probe, idle } = await benchPage(b, 1);

      const t = { fp: [] as number[], lp: [] as number[], fg: [] as number[], lg: [] as number[] };
      // longest tasks: the app's path, stored copy included, and the reader alone; 10 % and all wanted
      const task = { app: 0, reader: 0, appAll: 0, readerAll: 0 };
      let kept10k = 0;
      for (let r = 0; r < ROUNDS + 1; r++) {
        const a = await floor(page, plain, false);
        const l = await load(page, plain, items);
        const ag = await floor(page, gz, true);
        const lg = await load(page, gz, items);
        // the bare scan misses a marker split between chunks now and then
        if (a.n < 99_000 || ag.n < 99_000) throw new Error(`floor saw ${a.n} / ${ag.n} programmes`);
        if (l.n !== 10_000 || lg.n !== 10_000) throw new Error(`kept ${l.n} / ${lg.n} programmes`);
        kept10k = l.n;
        task.reader = Math.max(task.reader, l.longest, lg.longest);
        const all = await load(page, plain, every);
        if (all.n !== 100_000) throw new Error(`kept ${all.n} of all programmes`);
        task.readerAll = Math.max(task.readerAll, all.longest);
        for (const u of [plain, gz]) {
          for (const [want, list, key] of [[10_000, items, 'app'], [100_000, every, 'appAll']] as const) {
            const a = await appLoad(page, u, list);
            if (a.n !== want || !a.stored) throw new Error(`the app's load kept ${a.n} programmes, ${a.stored ? '' : 'not '}stored`);
            task[key] = Math.max(task[key], a.longest);
          }
        }
        if (r === 0) continue; // warm-up
        t.fp.push(a.ms); t.lp.push(l.ms); t.fg.push(ag.ms); t.lg.push(lg.ms);
      }
      const [fp, lp, fg, lg] = [median(t.fp), median(t.lp), median(t.fg), median(t.lg)];

      const k = await kept(page, cdp, plain, items);
      for (const u of [q100, q300]) await fetch(`${sim.url}/xmltv/bench/gen.xml?${u}`).then((r) => r.arrayBuffer());
      const first = wanted(1300, { first: 100 });
      const k100 = await kept(page, cdp, `${sim.url}/xmltv/bench/gen.xml?${q100}`, first);
      const k300 = await kept(page, cdp, `${sim.url}/xmltv/bench/gen.xml?${q300}`, wanted(3950, { first: 100 }));
      if (k100.n !== 10_000 || k300.n !== 10_000) throw new Error(`kept ${k100.n} / ${k300.n} programmes`);
      await ctx.close();

      const ratio = (x: number, f: number): BenchResult => ({
        value: x / f, unit: '×', budget: `≤ ${RATIO}× (goal ${GOAL}×)`, ok: x / f <= RATIO,
        note: `${Math.round(x)} ms against ${Math.round(f)} ms`,
      });
      const perTenK = (k.mb * 10_000) / kept10k;
      const spread = Math.abs(k300.mb - k100.mb);
      return [
        { value: fp, unit: 'ms', budget: '—', ok: true, note: `floor, plain ${(size / 1e6).toFixed(0)} MB` },
        { ...ratio(lp, fp), note: `plain: ${Math.round(lp)} ms against ${Math.round(fp)} ms` },
        { ...ratio(lg, fg), note: `gzip: ${Math.round(lg)} ms against ${Math.round(fg)} ms (gzip floor)` },
        { value: perTenK, unit: 'MB', budget: `≤ ${HEAP_PER_10K} MB`, ok: perTenK <= HEAP_PER_10K, note: 'heap kept per 10,000 programmes' },
        { value: spread, unit: 'MB', budget: `≤ ${HEAP_SPREAD} MB`, ok: spread <= HEAP_SPREAD, note: `same kept set in 100 / 300 MB: ${k100.mb.toFixed(1)} / ${k300.mb.toFixed(1)} MB` },
        { value: task.app, unit: 'ms', budget: `≤ ${TASK_MS} ms`, ok: task.app <= TASK_MS, note: `longest task while a guide loads and is stored, 10 % wanted (reader alone ${Math.round(task.reader)} ms; probe: ${Math.round(probe)} ms for 80; idle page: ${Math.round(idle)} ms)` },
        { value: task.appAll, unit: 'ms', budget: `≤ ${TASK_MS} ms`, ok: task.appAll <= TASK_MS, note: `the same, all 1,000 channels wanted, 100,000 programmes (reader alone ${Math.round(task.readerAll)} ms)` },
      ];
    } finally {
      await b.close();
      await sim.close();
    }
  },
};

/** The longest task of the app's path with the processor slowed: two loads of each kind, the first warming up. */
const slow = (cpu: number): Bench => ({
  name: cpuName('xmltv: the app loading and storing a guide', cpu),
  async run(): Promise<BenchResult[]> {
    const sim = await startSim({ media: false });
    const b = await benchBrowser();
    try {
      const q = 'ch=1000&per=100';
      const urls = [`${sim.url}/xmltv/bench/gen.xml?${q}`, `${sim.url}/xmltv/bench/gen.xml.gz?${q}`];
      for (const u of urls) await (await fetch(u)).arrayBuffer();
      const { ctx, page, probe } = await benchPage(b, cpu);
      const task = { app: 0, appAll: 0, ms: 0, msAll: 0 };
      for (let r = 0; r < 2; r++) {
        for (const u of urls) {
          for (const [want, list, key] of [[10_000, wanted(1000, { every: 10 }), 'app'], [100_000, wanted(1000, { first: 1000 }), 'appAll']] as const) {
            const a = await appLoad(page, u, list);
            if (a.n !== want || !a.stored) throw new Error(`the app's load kept ${a.n} programmes, ${a.stored ? '' : 'not '}stored`);
            task[key] = Math.max(task[key], a.longest);
            if (r) task[key === 'app' ? 'ms' : 'msAll'] = Math.max(task[key === 'app' ? 'ms' : 'msAll'], a.ms);
          }
        }
      }
      await ctx.close();
      return measured([
        { value: task.app, unit: 'ms', budget: `≤ ${TASK_MS} ms`, ok: true, note: `longest task, 10 % wanted (load and store up to ${Math.round(task.ms)} ms; probe: ${Math.round(probe)} ms for 80)` },
        { value: task.appAll, unit: 'ms', budget: `≤ ${TASK_MS} ms`, ok: true, note: `longest task, all 1,000 channels wanted (load and store up to ${Math.round(task.msAll)} ms)` },
      ]);
    } finally {
      await b.close();
      await sim.close();
    }
  },
});

export default [full, slow(4)] satisfies Bench[];

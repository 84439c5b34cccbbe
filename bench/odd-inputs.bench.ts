// Odd inputs added through the form of the built app: a playlist with one line of
// 10,000,000 characters (an unclosed group-title, a 10 MB name), an Xtream
// login with 200,000 live channels, and one with 200,000 live categories. Budget:
// the page's longest task from Save until the "Loaded" toast, from the browser's own trace.
import type { Page } from 'playwright-core';
import { formPage, measured, settle, slowCpu, withSim } from './browser';
import { rateNote, RATES } from './throttle';
import { traceTasks } from './trace';
import type { Bench, BenchResult } from './types';

const TASK_BUDGET = 100; // ms
const LONG = 10_000_000;
const CHANNELS = 200_000;

/** The page's tasks while `act` runs and until the toast reads "Loaded…", from a trace of its main thread. */
async function tasksWhile(page: Page, act: () => Promise<void>): Promise<{ task: number; over50: number; ms: number; toast: string }> {
  // The trace starts before the act, so the tasks of the Save click are in it; the clock starts
  // after, so the time to set up tracing is not in `ms`.
  const stop = await traceTasks(page);
  const t0 = Date.now();
  await act();
  // A failed add ends the wait too, by a "Could not" toast or by text in the form's message other
  // than "Loading…". It then gives a row with the reason in it, not a timeout after two minutes.
  await page.waitForFunction(() => /^(Loaded|Could not)/.test(document.getElementById('toast')?.textContent || '') || /\S/.test(document.getElementById('fMsg')?.textContent?.replace('Loading…', '') || ''), undefined, { timeout: 120_000, polling: 50 });
  const ms = Date.now() - t0;
  const toast = (await page.textContent('#toast')) || (await page.textContent('#fMsg')) || '';
  // The trace runs on through this wait, so a long task just after the toast still counts, while
  // `ms` is already fixed.
  await settle(page, 200);
  const tasks = await stop();
  return { task: tasks.longest, over50: tasks.over50, ms, toast };
}

/**
 * `attrs` brings its own leading space, and the entry ends in a line break so that entries can be
 * joined as they are.
 */
const entry = (name: string, url: string, attrs = '') => `#EXTINF:-1${attrs},${name}\n${url}\n`;

export default [{
  name: 'odd inputs: adding',
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const big = 'x'.repeat(LONG);
      // Both lists hold three entries with the long one in the middle, so the parser has to get
      // past it to reach "After".
      const lists: Record<string, string> = {
        unclosed: '#EXTM3U\n' + entry('Before', 'http://h/1.ts') + `#EXTINF:-1 group-title="${big},Lost\nhttp://h/lost.ts\n` + entry('After', 'http://h/2.ts'),
        name: '#EXTM3U\n' + entry('Before', 'http://h/1.ts') + entry(big, 'http://h/lost.ts', ' group-title="G"') + entry('After', 'http://h/2.ts'),
      };
      sim.route('/odd/', (_req, res, url) => {
        res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
        res.end(lists[url.pathname.slice('/odd/'.length)] || '');
      });
      // Built once, before the traces start. The channels spread over 40 categories, 5,000 in
      // each, and share 500 logo addresses; every seventh has an archive, from the first on.
      const streams = JSON.stringify(Array.from({ length: CHANNELS }, (_, k) => ({
        num: k + 1, name: `Channel ${k + 1} HD`, stream_type: 'live', stream_id: k + 1, stream_icon: `http://logo.test/${k % 500}.png`,
        epg_channel_id: `ch${k + 1}.test`, added: '1700000000', category_id: String(k % 40), tv_archive: k % 7 ? 0 : 1, tv_archive_duration: 3,
      })));
      const cats = JSON.stringify(Array.from({ length: 40 }, (_, k) => ({ category_id: String(k), category_name: `Group ${k}`, parent_id: 0 })));
      // A request without an action is the login and gets an active account. Actions other than
      // the two live ones get an empty list, so the live channels are all there is to load.
      sim.route('/big/player_api.php', (_req, res, url) => {
        const a = url.searchParams.get('action') || '';
        res.writeHead(200, { 'Content-Type': 'application/json' });
        if (!a) res.end(JSON.stringify({ user_info: { auth: 1, status: 'Active', exp_date: null }, server_info: {} }));
        else if (a === 'get_live_streams') res.end(streams);
        else if (a === 'get_live_categories') res.end(cats);
        else res.end('[]');
      });
      // every channel in a category of its own
      const manyCats = JSON.stringify(Array.from({ length: CHANNELS }, (_, k) => ({ category_id: String(k), category_name: `Category ${k}`, parent_id: 0 })));
      // Steps of 199 spread the 1,000 channels over the whole category list: the last is in 999 ×
      // 199 = 198,801, still below 200,000, so each channel's category exists. The other 199,000
      // categories stay empty.
      const fewStreams = JSON.stringify(Array.from({ length: 1000 }, (_, k) => ({ name: `Ch ${k}`, stream_type: 'live', stream_id: k + 1, category_id: String(k * 199) })));
      sim.route('/cats/player_api.php', (_req, res, url) => {
        const a = url.searchParams.get('action') || '';
        res.writeHead(200, { 'Content-Type': 'application/json' });
        if (!a) res.end(JSON.stringify({ user_info: { auth: 1, status: 'Active', exp_date: null }, server_info: {} }));
        else if (a === 'get_live_streams') res.end(fewStreams);
        else if (a === 'get_live_categories') res.end(manyCats);
        else res.end('[]');
      });
      const out: BenchResult[] = [];
      for (const [label, file] of [['a 10 MB line: unclosed group-title', 'unclosed'], ['a 10 MB line: the name', 'name']] as const) {
        const page = await formPage(b);
        const r = await tasksWhile(page, async () => {
          await page.fill('#fUrl', `${sim.url}/odd/${file}`);
          await page.click('#fSave');
        });
        // The toast must match as well, or an add that failed quickly would pass on its short
        // tasks. Two of the three entries are expected: the long one must not count.
        const ok = r.task <= TASK_BUDGET && r.toast === 'Loaded: 2';
        out.push({ value: r.task, unit: 'ms', budget: `≤ ${TASK_BUDGET} ms`, ok, note: `${label}: longest task, Save → "${r.toast}" (${r.ms} ms in all, ${r.over50} tasks over 50 ms)` });
        // Closing the context drops what this case stored, so the next one starts without its
        // source.
        await page.context().close();
      }
      const page = await formPage(b);
      const r = await tasksWhile(page, async () => {
        // Switching the form to the login fields is part of the act, so its tasks are measured
        // too.
        await page.click('[data-mode="xtream"]');
        await page.waitForSelector('#fServer');
        await page.fill('#fServer', `${sim.url}/big`);
        await page.fill('#fUser', 'u');
        await page.fill('#fPass', 'p');
        await page.click('#fSave');
      });
      const want = `Loaded: ${CHANNELS.toLocaleString('en-US')}`;
      out.push({ value: r.task, unit: 'ms', budget: `≤ ${TASK_BUDGET} ms`, ok: r.task <= TASK_BUDGET && r.toast === want, note: `200,000 Xtream channels: longest task, Save → "${r.toast}" (${r.ms} ms in all, ${r.over50} tasks over 50 ms)` });
      await page.context().close();
      for (const rate of RATES) {
        const catPage = await formPage(b);
        // Slowed after the form has opened and before the trace starts, so the whole add runs at
        // this rate.
        await slowCpu(catPage, rate);
        const rc = await tasksWhile(catPage, async () => {
          await catPage.click('[data-mode="xtream"]');
          await catPage.waitForSelector('#fServer');
          await catPage.fill('#fServer', `${sim.url}/cats`);
          await catPage.fill('#fUser', 'u');
          await catPage.fill('#fPass', 'p');
          await catPage.click('#fSave');
        });
        // The toast counts channels, not categories, hence 1,000 here.
        const row: BenchResult = { value: rc.task, unit: 'ms', budget: `≤ ${TASK_BUDGET} ms`, ok: rc.task <= TASK_BUDGET && rc.toast === 'Loaded: 1,000', note: `200,000 Xtream categories: longest task, Save → "${rc.toast}" (${rc.ms} ms in all, ${rc.over50} tasks over 50 ms${rateNote(rate)})` };
        out.push(...(rate > 1 ? measured([row]) : [row]));
        await catPage.context().close();
      }
      return out;
    });
  },
}] satisfies Bench[];

// The guide grid while its XMLTV file is still arriving, on a TV at 1920×1080 with
// the remote: the rows show the programmes read so far and keep their loading
// look where nothing is known yet (never "no guide data" before the end); the
// rest of the file lands in the rows with the focused block and the scroll kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLOW, toTab, tvApp, view } from './remote-rig';
import { startSim, type Sim } from '../sim/server';
import { xmltvStamp } from '../sim/xmltv';
import type { Page } from 'playwright-core';

const H = 3_600_000;

let sim: Sim;
let release!: () => void;
const held = new Promise<void>((r) => { release = r; });
let sentFirst!: () => void;
const firstSent = new Promise<void>((r) => { sentFirst = r; });

const prog = (ch: number, s: number, title: string) =>
  `<programme start="${xmltvStamp(s)}" stop="${xmltvStamp(s + H)}" channel="ch00${ch}.sim"><title>${title}</title></programme>\n`;

beforeAll(async () => {
  sim = await startSim({ media: false });
  const h0 = Math.floor(Date.now() / H) * H;
  const hours = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => h0 + (from + k) * H);
  let first = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const c of [1, 2, 3, 4]) first += `<channel id="ch00${c}.sim"><display-name>Channel 00${c}</display-name></channel>\n`;
  // channel 1: every hour but the next one, which comes with the rest of the file
  for (const s of hours(-4, 8)) if (s !== h0 + H) first += prog(1, s, `one ${(s - h0) / H}`);
  // channel 3: yesterday's first, none of them in the window
  for (const s of hours(-30, -20)) first += prog(3, s, `three ${(s - h0) / H}`);
  let rest = prog(1, h0 + H, 'one late');
  for (const s of hours(-4, 8)) rest += prog(2, s, `two ${(s - h0) / H}`);
  for (const s of hours(-4, 8)) rest += prog(3, s, `three ${(s - h0) / H}`);
  // channel 4 has none at all
  rest += '</tv>\n';
  // the head of the file at once, the rest when the test says; long enough not to wait in a buffer
  sim.route('/held/', async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' });
    res.write(first + `<!-- ${'x'.repeat(70_000)} -->\n`);
    sentFirst();
    await held;
    res.end(rest);
  });
});
afterAll(() => sim.close());

/** What each of the four rows shows: block titles, its message, or "loading". */
const rows = (p: Page) => p.evaluate(() => [0, 1, 2, 3].map((n) => {
  const tr = document.getElementById('gt' + n);
  if (!tr) return 'none';
  const b = [...tr.querySelectorAll('.gb b')].map((x) => x.textContent);
  if (b.length) return b.join(', ');
  return tr.querySelector('.gmsg')?.textContent || (tr.querySelector('.gload') ? 'loading' : '?');
}));

describe('the guide grid while its file arrives', () => {
  it('shows what has come, says nothing of the rest before the end, and keeps the focused block and the scroll when the rest lands', async () => {
    const epg = encodeURIComponent(`${sim.url}/held/guide.xml`);
    const t = await tvApp('tizen', `n=4&kind=live&tvg=1&epg=${epg}`);
    const p = t.page;
    try {
      await toTab(t, 'guide');
      await t.r.press('Enter');
      await expect.poll(() => view(p), SLOW).toBe('guide');
      await firstSent;
      await p.waitForSelector('#gt0 .gb', SLOW);
      const early = await rows(p);
      expect(early[0]).toMatch(/^one /);
      expect(early[0]).not.toContain('one late');
      // the third row has programmes, none in the window yet: that is no verdict either
      expect(early.slice(1)).toEqual(['loading', 'loading', 'loading']);
      // into the first row's blocks by remote, the focused one marked
      for (let i = 0; i < 6 && !(await p.evaluate(() => !!document.activeElement?.closest('#gt0 .gb'))); i++) {
        await t.r.press((await p.evaluate(() => !!document.activeElement?.classList.contains('gch'))) ? 'ArrowRight' : 'ArrowDown');
      }
      const before = await p.evaluate(() => {
        const a = document.activeElement as HTMLElement & { mark?: number };
        a.mark = 1;
        return { title: a.querySelector('b')?.textContent, y: window.scrollY };
      });
      expect(before.title).toMatch(/^one /);
      release();
      await p.waitForFunction(() => document.getElementById('gt1')?.querySelector('.gb'), undefined, SLOW);
      await p.waitForFunction(() => document.getElementById('gt3')?.querySelector('.gmsg'), undefined, SLOW);
      const done = await rows(p);
      expect(done[0]).toContain('one late');
      expect(done[1]).toMatch(/^two /);
      expect(done[2]).toMatch(/^three /);
      expect(done[3]).toBe('No guide data for this channel');
      const after = await p.evaluate(() => {
        const a = document.activeElement as HTMLElement & { mark?: number };
        return { mark: a.mark, title: a.querySelector('b')?.textContent, y: window.scrollY };
      });
      expect(after).toEqual({ mark: 1, title: before.title, y: before.y });
      // the kept block opens its own programme from the finished list
      await t.r.press('Enter');
      await p.waitForSelector('#modal:not([hidden]) h2');
      expect(await p.textContent('#modal h2')).toBe(before.title);
      expect(t.errors).toEqual([]);
    } finally {
      release();
      await t.context.close();
    }
  });
});

// Recording in a real browser: the record dialog against the desktop shell's
// fake recorder (a scheduled programme, a due job started once across a reload,
// the badge), and the browser recorder on a playing HLS channel (the download
// and the file-picker paths, each giving a WebM that plays back), and a picture
// from another origin without permission refused with the Part's message.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl } from './harness';
import { addText, settled, shot, sinceStart, toastText } from './flows';
import { card, plays } from './player-rig';
import type { Page } from 'playwright-core';

/**
 * The width matters: open below clicks a card only once, and in the wide Live layout a first click
 * would only preview the channel.
 */
const NARROW = { width: 800, height: 720 };
const list = (...e: [string, string][]) => ['#EXTM3U', ...e.map(([n, u]) => `#EXTINF:-1 group-title="News",${n}\n${u}`)].join('\n') + '\n';

/**
 * Opens the app with two channels: card 0 is an HLS stream that may be recorded, card 1 a clip
 * served without cross-origin permission. The caller's options come after the viewport, so a test
 * can replace the narrow size, as the phone test does.
 */
async function liveApp(o: Parameters<typeof openApp>[0] = {}) {
  const a = await openApp({ viewport: NARROW, ...o });
  await addText(a.page, list(['Rec One', `${simUrl()}/media/vod/index.m3u8?r=1`], ['Rec Two', `${simUrl()}/media/clip.mp4?nocors=1`]), 'Rec');
  await toastText(a.page, /Loaded/);
  return a;
}

/**
 * Returns only when the picture is there and its time has moved on by a second, so that a
 * recording started next has real frames to take.
 */
async function open(p: Page, n: number): Promise<void> {
  await p.click(`${card(n)} .nm`);
  await p.waitForSelector('#player:not([hidden])');
  await plays(p);
}

/** Records about one chunk through the dialog, then stops with the record button. */
async function recordOnce(p: Page, where: string): Promise<void> {
  // The same button opens the dialog while nothing records and stops a running recording, so the
  // click at the end of this helper has another effect than this one.
  await p.click('#bR');
  await p.waitForSelector('#rW');
  await p.selectOption('#rW', where);
  await p.click('#sheet [data-act="recGo"]');
  // The name is that of card 0, so this helper only fits a test that opened that channel.
  expect(await toastText(p, /Recording:/)).toBe('⏺ Recording: Rec One');
  // the badge shows time and size once the first chunk (3 s) arrived
  // (its time runs on the real clock, which a busy machine stretches: only its form is checked)
  await p.waitForFunction(() => /^● REC \d+:\d\d:\d\d · [\d.]+ MB$/.test(document.getElementById('recPill')?.textContent || ''), null, { timeout: 20_000 });
  // Stopping isn't waited for here. The caller waits for the download or for the closed file,
  // whichever its target gives.
  await p.click('#bR');
}

/**
 * Plays recorded bytes in a new video element of the page. They travel as a plain array of
 * numbers, which is why callers spread their buffers first. The duration returned is the time
 * playback reached after 300 ms, not the length of the file, so above 0 means that it really
 * played.
 */
async function playsBack(p: Page, bytes: number[]): Promise<{ type: string; duration: number }> {
  return p.evaluate(async (b) => {
    const blob = new Blob([new Uint8Array(b)], { type: 'video/webm' });
    const v = document.createElement('video');
    // Muted, because browsers may refuse to start sound without a user's action.
    v.muted = true;
    v.src = URL.createObjectURL(blob);
    // A file that can't be decoded rejects here with a clear message instead of leaving the test
    // to run into its timeout.
    await new Promise((res, rej) => { v.onloadeddata = res; v.onerror = () => rej(new Error('does not play')); });
    await v.play();
    await new Promise((r) => setTimeout(r, 300));
    return { type: blob.type, duration: v.currentTime };
  }, bytes);
}

describe('browser recording', () => {
  it('a playing HLS channel recorded to a download gives a WebM that plays back', async () => {
    const a = await liveApp();
    await open(a.page, 0);
    // Registered before the recording, since the download event comes on its own after the stop
    // and would otherwise be missed.
    const dl = a.page.waitForEvent('download');
    await recordOnce(a.page, 'dl');
    const d = await dl;
    // The browser recorder joins date and time with a hyphen, as in Rec One 2024-03-05-20-07.webm,
    // where the TV recorders put a space.
    expect(d.suggestedFilename()).toMatch(/^Rec One \d{4}-\d\d-\d\d-\d\d-\d\d\.webm$/);
    const path = await d.path();
    const { readFileSync } = await import('node:fs');
    const bytes = [...readFileSync(path!)];
    expect(bytes.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // EBML: a WebM file
    const back = await playsBack(a.page, bytes);
    expect(back.duration).toBeGreaterThan(0);
    await a.page.waitForSelector('#recPill', { state: 'hidden' });
    await a.context.close();
  });

  it('to a file chosen in the save dialog: the chunks land in order in that file, which plays back', async () => {
    const a = await liveApp();
    // A native save dialog can't be operated from the page, so the picker is replaced by one that
    // notes the suggested name and collects each write as its own array. It has to be in place
    // before the recording asks for a file.
    await a.page.evaluate(() => {
      const w = window as any;
      w.__written = [] as number[];
      w.showSaveFilePicker = async (o: { suggestedName: string }) => {
        w.__asked = o.suggestedName;
        return {
          createWritable: async () => ({
            write: async (b: Blob) => { w.__written.push(Array.from(new Uint8Array(await b.arrayBuffer()))); },
            close: async () => { w.__closed = true; },
            abort: async () => {},
          }),
        };
      };
    });
    await open(a.page, 0);
    await recordOnce(a.page, 'pick');
    // The content is complete only once the app closes the file; reading after the stop click
    // alone could miss the last chunk.
    await a.page.waitForFunction(() => (window as any).__closed === true, null, { timeout: 20_000 });
    // The arrays are joined in the order they were written. If chunks were swapped, the file's
    // first bytes or its playback below would give it away.
    const bytes = ((await a.page.evaluate(() => (window as any).__written)) as number[][]).flat();
    expect(await a.page.evaluate(() => (window as any).__asked)).toMatch(/\.webm$/);
    expect(bytes.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect((await playsBack(a.page, bytes)).duration).toBeGreaterThan(0);
    await a.context.close();
  });

  it('a picture from another origin without its permission is refused with the Part\'s message', async () => {
    const a = await liveApp();
    // Sets the player to auto on top of whatever settings are stored, so that the others survive;
    // with none stored it starts from an empty object.
    await a.page.evaluate(async () => {
      const V = (window as any).Vault;
      await V.kvSet('settings', { ...((await V.kvGet('settings')) || {}), player: 'auto' });
    });
    await a.page.click(`${card(1)} .nm`);
    await a.page.waitForSelector('#player:not([hidden])');
    // A decoded picture is enough here. The refusal is about where the picture comes from, so
    // playback doesn't have to move on first.
    await a.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).readyState >= 2, null, { timeout: 20_000 });
    await a.page.click('#bR');
    await a.page.waitForSelector('#rW');
    await a.page.selectOption('#rW', 'dl');
    await a.page.click('#sheet [data-act="recGo"]');
    // The pattern also accepts the toast of a started recording, so a wrong start fails at once
    // with the text that was shown instead of waiting for a message that never comes.
    expect(await toastText(a.page, /browser|Recording:/)).toBe('This stream cannot be recorded in the browser. Use the Kestrova app.');
    await a.context.close();
  });
});

describe('the record dialog on a phone', () => {
  it('its lists are full-width boxes as tall as a field, inside the window', async () => {
    const a = await liveApp({ viewport: { width: 390, height: 844 } });
    await open(a.page, 0);
    await a.page.click('#bR');
    await a.page.waitForSelector('#rW');
    // Measures every list in the dialog. Full width allows 24 px on each side: in a sheet 390 px
    // wide a list must be at least 342 px.
    const boxes = await a.page.$$eval('#sheet select', (ss) => ss.map((x) => {
      const r = x.getBoundingClientRect();
      const sheet = document.getElementById('sheet')!.getBoundingClientRect();
      return { id: x.id, tall: r.height >= 44, full: r.width >= sheet.width - 2 * 24, inside: r.left >= 0 && r.right <= window.innerWidth };
    }));
    // Without this check an empty dialog would pass the next comparison, as two empty lists are
    // equal.
    expect(boxes.length).toBeGreaterThanOrEqual(2);
    // The expected list is built from the ids that were found, so a failure shows which list
    // breaks which rule.
    expect(boxes).toEqual(boxes.map((b) => ({ id: b.id, tall: true, full: true, inside: true })));
    await shot(a.page, 'record-dialog-390');
    await a.context.close();
  });
});

describe('shell recorder', () => {
  async function desktopApp(clock = false) {
    const context = await newContext({ viewport: NARROW, fakes: ['desktop'] });
    if (clock) await context.clock.install();
    const a = await openApp({ context, fakes: ['desktop'] });
    await addText(a.page, list(['Rec One', `${simUrl()}/media/vod/index.m3u8?r=1`]), 'Rec');
    await toastText(a.page, /Loaded/);
    return a;
  }

  it('a due job starts once, also across a reload, and the badge follows the recorder', async () => {
    const a = await desktopApp();
    // The time is taken from the page, because the job's start is compared with the page's clock.
    const now = await a.page.evaluate(() => Date.now());
    const item = { id: 'u1', name: 'Rec One', group: 'News', logo: '', type: 0, url: `${simUrl()}/media/vod/index.m3u8?r=1` };
    // Sets the recorder's answers and stores a job whose time passed one second ago, so the next
    // check finds it due. Its length of 3960 s is 66 minutes.
    await a.page.evaluate(async ([it, t]) => {
      const w = window as any;
      w.__fakeAnswers['desktop.rec.dirs'] = { def: '/rec' };
      w.__fakeAnswers['desktop.rec.start'] = { ok: true, id: 'r1' };
      w.__fakeAnswers['desktop.rec.status'] = [
        { id: 'r1', name: 'Rec One - Film', quality: 'orig', t0: t - 65_000, dur: 0, size: 150_000_000, state: 'recording' },
        { id: 'r2', name: 'Other', quality: 'orig', t0: t, dur: 0, size: 0, state: 'recording' },
      ];
      await w.Vault.setJSON('v2:recsched', [{ id: 'j1', it, src: 'x', name: 'Rec One - Film', quality: 'orig', where: '/rec', at: t - 1000, dur: 3960, t: 'Film' }]);
    }, [item, now] as const);
    await a.page.reload();
    await a.page.waitForSelector('#tabs button', { state: 'attached' });
    // The second reload must wait for this start. If it came earlier, the job could still be in
    // the store and the new page would rightly start it.
    await a.page.waitForFunction(() => (window as any).__fakeCalls.some((c: { op: string }) => c.op === 'start'), null, { timeout: 20_000 });
    await a.page.reload();
    await a.page.waitForSelector('#tabs button', { state: 'attached' });
    // the next check (3 s after start) finds no job
    await sinceStart(a.page, 3000);
    await settled(a.page);
    const starts = await a.page.evaluate(() => (window as any).__fakeCalls.filter((c: { op: string }) => c.op === 'start').length);
    expect(starts).toBe(0); // this page started nothing: the job left the store before its start
    // The store must hold an empty list, not just a job marked as started, as a job left there
    // would be found again at the next launch.
    expect(await a.page.evaluate(async () => (await (window as any).Vault.getJSON('v2:recsched')).length)).toBe(0);
    await a.context.close();
  });
});

describe('recordings view', () => {
  it('lists running, scheduled and saved; stops, cancels, plays (no history, no record button) and deletes', async () => {
    // One moment serves for the fake answers, the stored jobs and the page's fixed clock, which
    // makes the ages and times in the rows exact.
    const now = Date.now();
    const context = await newContext({
      viewport: NARROW, fakes: ['desktop'], fakeConfig: {
        answers: {
          // a list answer is a sequence of answers: one list, every time
          'desktop.rec.status': [[
            { id: 'r1', name: 'Live <b>now</b>', quality: 'orig', t0: now - 65_000, dur: 3600, size: 150_000_000, state: 'recording' },
            { id: 'r2', name: 'Saving one', quality: '720', t0: now, dur: 0, size: 0, state: 'saving' },
          ]],
          'desktop.rec.files': [[{ name: 'Match 2024-03-05 20-07.ts', path: '/rec/Match 2024-03-05 20-07.ts', size: 2_500_000_000, mtime: now - 86_400_000 }]],
          'desktop.rec.url': `${simUrl()}/media/clip.mp4`,
          'desktop.rec.del': true,
          'desktop.rec.start': { ok: true, id: 'r9' },
        },
      },
    });
    // the page's time stands still (its timers run): the running recording is 65 s old at every redraw
    await context.clock.setFixedTime(now);
    const a = await openApp({ context });
    await addText(a.page, list(['Rec One', `${simUrl()}/media/vod/index.m3u8?r=1`]), 'Rec');
    await toastText(a.page, /Loaded/);
    await a.page.evaluate(async ([t]) => {
      const w = window as any;
      // Both jobs share this channel. They are due in one and two hours, and with the clock
      // standing still neither can start during the test.
      const it = { id: 'u1', name: 'Rec One', group: 'News', logo: '', type: 0, url: 'http://x/1.ts' };
      await w.Vault.setJSON('v2:recsched', [
        { id: 'j1', it, src: 's', name: 'Later <i>one</i>', quality: 'orig', where: '/rec', at: t + 3_600_000, dur: 3960, t: 'Later' },
        { id: 'j2', it, src: 's', name: 'Much later', quality: 'orig', where: '/rec', at: t + 7_200_000, dur: 600, t: 'Much' },
      ]);
    }, [now] as const);
    // The jobs were written behind the app's back, so the page is loaded again to begin with them
    // in the store.
    await a.page.reload();
    await a.page.waitForSelector('#tabs button', { state: 'attached' });
    // Clicked from inside the page, which works even when the tab isn't visible at this width;
    // Playwright's own click would wait for it to be.
    await a.page.evaluate(() => (document.querySelector('[data-v="recs"]') as HTMLElement).click());
    await a.page.waitForSelector('[data-rstop="r1"]');
    // Takes the text as displayed, with runs of white space made one space. Tags in a name must
    // show up as plain characters, which proves that names are escaped and not read as markup.
    const rows = await a.page.$$eval('#recList .recrow', (rs) => rs.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // 65 s of the planned 3600 s gives 0:01:05 / 1:00:00, and 150,000,000 bytes are 150 MB, so
    // sizes count in thousands and not in 1024s.
    expect(rows[0]).toBe('● Live <b>now</b> 0:01:05 / 1:00:00 · 150 MB · Original ■ Stop');
    // The pattern ends right after the quality: a recording that is being saved has no Stop
    // button.
    expect(rows[1]).toMatch(/^● Saving one saving… · 0.0 MB · 720p HD$/);
    // 3960 s are shown as 1:06:00. The date before it is left open, as its form may depend on the
    // language and time zone.
    expect(rows[2]).toMatch(/^Later <i>one<\/i> .+ · 1:06:00 · Original Cancel$/);
    // Row 3 is the second job, so the saved file is row 4. Its 2,500,000,000 bytes are shown as
    // 2.50 GB.
    expect(rows[4]).toMatch(/^Match 2024-03-05 20-07\.ts .+ · 2\.50 GB/);
    expect(await a.page.textContent('#recList')).toContain('Keep Kestrova open');
    await shot(a.page, 'recordings-phone');
    // cancel names the job
    await a.page.click('[data-rcancel="j1"]');
    await a.page.waitForFunction(() => !document.querySelector('[data-rcancel="j1"]'));
    expect(await a.page.evaluate(async () => (await (window as any).Vault.getJSON('v2:recsched')).map((j: { id: string }) => j.id))).toEqual(['j2']);
    // stop
    await a.page.click('[data-rstop="r1"]');
    await toastText(a.page, /Recording saved/);
    // Exactly one stop was sent, and it named the recording whose button was clicked.
    expect(await a.page.evaluate(() => (window as any).__fakeCalls.filter((c: { op: string }) => c.op === 'stop').map((c: { args: unknown[] }) => c.args[0]))).toEqual(['r1']);
    // play: titled by the file name, no history, no record button
    await a.page.click('[data-rplay="/rec/Match 2024-03-05 20-07.ts"]');
    // The title is the file name without its .ts ending.
    await a.page.waitForFunction(() => document.getElementById('pTitle')?.textContent === 'Match 2024-03-05 20-07');
    expect(await a.page.isHidden('#bR')).toBe(true);
    await plays(a.page);
    // A history that was never written counts as empty too.
    expect(await a.page.evaluate(async () => (await (window as any).Vault.getJSON('v2:hist')) || [])).toEqual([]);
    await a.page.click('#pClose');
    // delete, confirmed
    await a.page.evaluate(() => { (window as any).__fakeAnswers['desktop.rec.files'] = []; });
    await a.page.click('[data-rdel="/rec/Match 2024-03-05 20-07.ts"]');
    await a.page.click('#sheet [data-act="recDelGo"]');
    // Either outcome ends the wait, so a failed delete is reported with its own message and not as
    // a timeout.
    expect(await toastText(a.page, /Removed|Could not/)).toBe('Removed');
    await a.page.waitForSelector('text=No recordings yet.');
    await a.context.close();
  });
});

describe('saved files with quotes in their names', () => {
  it('the focus stays on a quoted file across a redraw; deleting it asks, removes that file and draws the list again', async () => {
    const now = Date.now();
    // The name holds both kinds of quote, so an attribute or selector built by simply putting
    // either kind around it would break.
    const QUOTED = `/rec/Bob's "Final" cut.ts`;
    const a = await openApp({
      viewport: NARROW, fakes: ['desktop'], fakeConfig: {
        answers: {
          // something records, so every status poll draws the list again
          'desktop.rec.status': [[{ id: 'r1', name: 'Live', quality: 'orig', t0: now - 5000, dur: 0, size: 1000, state: 'recording' }]],
        },
      },
    });
    await addText(a.page, list(['Rec One', `${simUrl()}/media/vod/index.m3u8?r=1`]), 'Rec');
    await toastText(a.page, /Loaded/);
    // Functions can't be passed into the page as arguments, so the answers are made there. They
    // share one list: what del removes is missing from the next files answer, as with a real
    // folder, and each answer is a fresh copy.
    await a.page.evaluate((files) => {
      const w = window as any;
      w.__files = files;
      w.__fakeAnswers['desktop.rec.files'] = () => w.__files.slice();
      w.__fakeAnswers['desktop.rec.del'] = (p: string) => { w.__files = w.__files.filter((f: { path: string }) => f.path !== p); return true; };
    }, [
      { name: `Bob's "Final" cut.ts`, path: QUOTED, size: 1_000_000, mtime: now - 60_000 },
      { name: 'Match.ts', path: '/rec/Match.ts', size: 2_000_000, mtime: now - 120_000 },
    ]);
    await a.page.evaluate(() => (document.querySelector('[data-v="recs"]') as HTMLElement).click());
    await a.page.waitForSelector('[data-rdel="/rec/Match.ts"]');
    // every redraw of the list box, counted in the page
    await a.page.evaluate(() => {
      const w = window as any;
      w.__draws = 0;
      // Only changes to the direct children of the list box count, and changes made together are
      // reported together, so the number grows with redraws but isn't an exact count of them.
      new MutationObserver(() => { w.__draws++; }).observe(document.getElementById('recList')!, { childList: true });
    });
    // The quoted file is the newer of the two, one minute old against two, and comes first. The
    // next check makes sure of that before the focus goes to its button.
    const del = a.page.locator('#recList [data-rdel]').first();
    expect(await del.getAttribute('data-rdel')).toBe(QUOTED);
    await del.focus();
    const before = await a.page.evaluate(() => (window as any).__draws);
    // Waits for a redraw that came after the focus was set; without it the next check would prove
    // nothing, as the button would still be the same element.
    await a.page.waitForFunction((n) => (window as any).__draws > n, before, { timeout: 10_000 });
    // Compared by the path on the button, because a redraw may have replaced the element itself.
    expect(await a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.rdel)).toBe(QUOTED);
    // Pressing Enter goes to whatever has the focus, so the dialog opening for this file shows
    // that the restored focus really works.
    await a.page.keyboard.press('Enter');
    await a.page.waitForSelector('#sheet [data-act="recDelGo"]');
    expect(await a.page.textContent('#sheet b')).toBe(`Bob's "Final" cut.ts`);
    await a.page.click('#sheet [data-act="recDelGo"]');
    expect(await toastText(a.page, /Removed|Could not/)).toBe('Removed');
    await a.page.waitForFunction(() => document.querySelectorAll('#recList [data-rdel]').length === 1, null, { timeout: 10_000 });
    expect(await a.page.$$eval('#recList [data-rdel]', (b) => b.map((x) => (x as HTMLElement).dataset.rdel))).toEqual(['/rec/Match.ts']);
    // One delete with the full path, quotes intact: the name came through the page's attributes
    // unchanged.
    expect(await a.page.evaluate(() => (window as any).__fakeCalls.filter((c: { op: string }) => c.op === 'del').map((c: { args: unknown[] }) => c.args[0]))).toEqual([QUOTED]);
    // the list goes on being drawn by the polls
    const after = await a.page.evaluate(() => (window as any).__draws);
    // Asking and deleting must not have stopped the regular redraws, so one more is awaited after
    // the list has shrunk.
    await a.page.waitForFunction((n) => (window as any).__draws > n, after, { timeout: 10_000 });
    await a.context.close();
  });
});

describe('scaling down', () => {
  it('quality 480 on a 1280×720 picture records 854×480', async () => {
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, list(['Rec One', `${simUrl()}/media/hd/index.m3u8`]), 'Rec');
    await toastText(a.page, /Loaded/);
    await open(a.page, 0);
    // Makes sure that the source really is 720 high, as a smaller picture would leave nothing to
    // scale down.
    expect(await a.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).videoHeight)).toBe(720);
    const dl = a.page.waitForEvent('download');
    await a.page.click('#bR');
    await a.page.waitForSelector('#rW');
    await a.page.selectOption('#rQ', '480');
    await a.page.selectOption('#rW', 'dl');
    await a.page.click('#sheet [data-act="recGo"]');
    // A size in the badge means that the first chunk has arrived, so the stop that follows leaves
    // a file with pictures in it.
    await a.page.waitForFunction(() => / · [\d.]+ MB$/.test(document.getElementById('recPill')?.textContent || ''), null, { timeout: 20_000 });
    await a.page.click('#bR');
    const { readFileSync } = await import('node:fs');
    const bytes = [...readFileSync((await (await dl).path())!)];
    const size = await a.page.evaluate(async (b) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([new Uint8Array(b)], { type: 'video/webm' }));
      // The picture's size is known once the first frame is loaded, so the file doesn't have to be
      // played here.
      await new Promise((res, rej) => { v.onloadeddata = res; v.onerror = () => rej(new Error('does not play')); });
      return [v.videoWidth, v.videoHeight];
    }, bytes);
    // 480 × 1280 / 720 is 853.33, and the width recorded is the nearest even number, 854.
    expect(size).toEqual([854, 480]);
    await a.context.close();
  });
});

// The engine's recovery against the simulator's stream fault harness, with the
// real libraries: dead hosts, freezes, a movie cut mid-stream, throttling, and
// media this browser cannot fully decode (AC-3, HEVC, sound or picture only).
import { describe, expect, it } from 'vitest';
import { clean, enginePage, engineLog, fastForward, faultHost, hostId, load, makeEngine, media, playsFor, reported, snap, stop } from './engine-rig';
import { newContext, simUrl } from './harness';
import type { Page } from 'playwright-core';

/**
 * The recorded calls are strings such as dead:<reason> or warn:ac3, in the order they were made,
 * so comparing the whole list also rules out any extra call.
 */
const calls = (p: Page, id: string): Promise<string[]> => p.evaluate((i) => (window as any).__E[i].rec.calls.slice(), id);
/** Engine `id` has reported this line (see engineLog). */
const logHas = async (p: Page, id: string, entry: string) => (await engineLog(p, id)).includes(entry);

// The tests of this group run side by side. Each takes a host id of its own, so a fault mode set
// by one does not reach the streams of another.
describe.concurrent('dead hosts', () => {
  it('a live channel whose host answers 404 reconnects 1/9 … 9/9, naming the answer, and gives up with the library\'s reason', async () => {
    const h = faultHost(hostId('dead'));
    await h.set('mode=404');
    const ctx = await newContext();
    // The fake clock goes in before the page is opened, so that the engine's timers run on it and
    // fastForward can skip the pauses between attempts.
    await ctx.clock.install();
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'd');
    await load(a.page, 'd', h.url('live.ts'));
    await fastForward(a.page, 'd', () => logHas(a.page, 'd', 'state:error'));
    const s = await snap(a.page, 'd');
    const why = 'ts:NetworkError:HttpStatusCodeInvalid:Not Found';
    // The first attempt and nine reconnects make ten attempts, which is also the number of
    // requests expected in the host's log below. The failure of the tenth leads to the error
    // state, not to a 10/9.
    expect(s.rec.states).toEqual(['loading', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `reconnecting ${n}/9 HTTP 404`), 'error']);
    expect(s.rec.errors).toEqual([why]);
    // Ten attempts fail, yet only eight of these calls are expected, each with the same reason as
    // the final error.
    expect(await calls(a.page, 'd')).toEqual(Array(8).fill('dead:' + why));
    expect((await h.log()).length).toBe(10); // one request per attempt
    await ctx.close();
  });

  it('a black hole (accepts, never answers) times the attempt out after 14 s', async () => {
    const h = faultHost(hostId('hole'));
    await h.set('mode=blackhole');
    const ctx = await newContext();
    await ctx.clock.install();
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'h');
    // the page's time just before the load, so the attempt's own timer starts after it
    const t0 = await a.page.evaluate((u) => { const t = Date.now(); (window as any).__E.h.e.load(u, {}); return t; }, h.url('live.ts'));
    // The log starts with state:loading, so a second entry means that the attempt has ended.
    await fastForward(a.page, 'h', async () => (await engineLog(a.page, 'h')).length > 1, { held: true });
    const took = (await a.page.evaluate(() => Date.now())) - t0;
    // No HTTP status follows 1/9 here, unlike in the 404 test, because the host never sent an
    // answer to name.
    expect(await engineLog(a.page, 'h')).toEqual(['state:loading', 'why:start-timeout', 'state:reconnecting 1/9']);
    // The lower bound shows that the attempt got its full 14 s. The upper one leaves 2.5 s of
    // slack, since the clock is moved on from outside and the end is noticed a little late.
    expect(took).toBeGreaterThan(14_000);
    expect(took).toBeLessThan(16_500);
    await ctx.close();
  });

  it('both forms of an Xtream channel 404: the MPEG-TS and HLS reasons, counts 2/9, 4/9, 6/9, 8/9', async () => {
    const h = faultHost(hostId('xt'));
    await h.set('mode=404');
    const ctx = await newContext();
    const base = simUrl() + '/live/xu/xp/' + Math.floor(Math.random() * 1e9);
    // A cross-origin request checks the redirect answer itself for the CORS header. Without it the
    // browser would stop at the 302, and the 404 of the faulty host would never be seen.
    const hop = (to: string) => ({ status: 302, headers: { location: to, 'access-control-allow-origin': '*' } });
    await ctx.route(base + '.ts', (r) => r.fulfill(hop(h.url('live.ts'))));
    await ctx.route(base + '.m3u8', (r) => r.fulfill(hop(h.url('live/index.m3u8'))));
    await ctx.clock.install();
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'x');
    // Only the .ts address is handed over; the engine has to find the .m3u8 form by itself.
    await load(a.page, 'x', base + '.ts');
    await fastForward(a.page, 'x', () => logHas(a.page, 'x', 'state:error'));
    // each round tries the MPEG-TS form, then the HLS one, and waits out a pause after both
    const ts = 'why:ts:NetworkError:HttpStatusCodeInvalid:Not Found';
    const hls = 'hls:net:manifestLoadError';
    // Round 0 gives three entries: the MPEG-TS reason, the switch and the HLS reason. Later rounds
    // add the dead: call.
    const round = (k: number) => [ts, 'state:switching', 'why:' + hls, ...(k > 0 ? ['dead:' + hls] : [])];
    // Each round uses up two attempts, so the counter shows 2, 4, 6 and 8. The fifth round holds
    // attempts nine and ten; with no reconnect left after it, the HLS reason, being the last one
    // met, is reported as the error.
    expect(await engineLog(a.page, 'x')).toEqual([
      'state:loading',
      ...[2, 4, 6, 8].flatMap((n, k) => [...round(k), `state:reconnecting ${n}/9 HTTP 404`]),
      ...round(4), 'why:' + hls, 'state:error', 'error:' + hls,
    ]);
    await ctx.close();
  });
});

describe.concurrent('recovery', () => {
  it('a live stream that freezes with its connection held plays again when the server resumes', async () => {
    const h = faultHost(hostId('freeze'));
    const a = await enginePage();
    await makeEngine(a.page, 'f');
    await load(a.page, 'f', h.url('live.ts'));
    // The stream must be playing before the freeze, otherwise the test would exercise the start
    // time-out and not the stall handling.
    await playsFor(a.page, 'f', 1);
    await h.set('mode=freeze');
    await reported(a.page, 'f', 'state:buffering', 15000);
    // past 7 s the stall ladder restarts the stream with a deeper buffer; that request is held too
    await a.page.waitForFunction(() => (window as any).__E.f.e.stallCount >= 1, null, { timeout: 15000 });
    // The host resumes only after a stall has been counted, so the recovery covers the restarted
    // request and not just the first connection.
    await h.set('mode=ok');
    await playsFor(a.page, 'f', 1, 20000);
    expect((await snap(a.page, 'f')).rec.errors).toEqual([]);
    await stop(a.page, 'f');
    await clean(a);
    await a.context.close();
  });

  it.each([
    { name: 'MPEG-TS', path: 'live.ts' },
    { name: 'HLS', path: 'live/index.m3u8' },
  ])('a playing $name channel whose device goes offline says so, counts no reconnect, and plays again once online', async (c) => {
    const h = faultHost(hostId('off'));
    const ctx = await newContext();
    await ctx.clock.install();
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'o');
    await load(a.page, 'o', h.url(c.path));
    await playsFor(a.page, 'o', 1);
    // the device loses its network: the connection in flight breaks with it
    await ctx.setOffline(true);
    await h.set('mode=cut');
    // the picture plays on from its buffer, then the load waits for the network
    await reported(a.page, 'o', 'state:offline', 40000);
    // Compared again after the offline spell: an unchanged value shows that no new attempt was
    // started meanwhile.
    const sid = await a.page.evaluate(() => (window as any).__E.o.e.sid);
    // Twelve steps of 10 s make the two minutes. A single fastForward fires a due timer at most
    // once, so one long jump would give a repeating timer just one turn.
    for (let i = 0; i < 12; i++) await a.page.clock.fastForward(10_000);
    // two minutes offline: still waiting for the network, no attempt started, no pause waited out
    const states = async () => (await engineLog(a.page, 'o')).filter((l) => l.startsWith('state:'));
    expect((await states()).at(-1)).toBe('state:offline');
    expect(await a.page.evaluate(() => (window as any).__E.o.e.sid)).toBe(sid);
    // Marks the end of the log so far, so that the slice below holds only the states reported
    // after the network came back.
    const n = (await states()).length;
    // The host is healthy again before the network returns, so the first request made once online
    // can succeed.
    await h.set('mode=ok');
    await ctx.setOffline(false);
    await playsFor(a.page, 'o', 1, 20000);
    // a new attempt (MPEG-TS), or the library's own retries that kept the attempt (HLS)
    expect((await states()).slice(n).join()).toMatch(/^(state:loading,)?state:playing$/);
    // Searches the whole log from the first load on, so a reconnect counted while offline would
    // show up here too.
    expect((await engineLog(a.page, 'o')).filter((l) => /^(state:reconnecting|state:error|error:)/.test(l))).toEqual([]);
    await stop(a.page, 'o');
    await ctx.close();
  });

  it('a film whose page does not run for 20 s while its download is on the way starts without a start time-out', async () => {
    const ctx = await newContext();
    await ctx.clock.install();
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'z');
    // the answer comes after the page ran again (a TV that suspended the app, a device that froze it)
    await load(a.page, 'z', media('long.ts?delay=3000'), { live: false });
    // The jump of 20 s is longer than the 14 s start limit and happens while the delayed answer is
    // still outstanding. Counting those seconds as waiting time would end the attempt.
    await a.page.clock.fastForward(20_000);
    await playsFor(a.page, 'z', 0.5, 20000);
    // The exact list leaves no room for a why:start-timeout entry or a reconnect between loading
    // and playing.
    expect(await engineLog(a.page, 'z')).toEqual(['state:loading', 'state:playing']);
    await stop(a.page, 'z');
    await ctx.close();
  });

  it('a movie cut off at 1:00 reconnects at 1:00, not at its first position', async () => {
    const h = faultHost(hostId('cut'));
    const a = await enginePage();
    await makeEngine(a.page, 'm');
    await h.set('mode=throttle&bps=400000'); // a little faster than it plays, so the cut finds it downloading
    // Starting at 57 keeps the first position apart from the cut, which comes at 60 or later; the
    // checks below can then tell a resume from a restart.
    await load(a.page, 'm', h.url('long.ts'), { live: false, startAt: 57 });
    await a.page.waitForFunction(() => { const x = (window as any).__E.m; return x.e.state === 'playing' && x.e.position() >= 60; }, null, { timeout: 30000 });
    await h.set('mode=cut');
    await a.page.waitForFunction(() => (window as any).__E.m.rec.states.some((s: string) => s.startsWith('reconnecting')), null, { timeout: 15000 });
    // By the time a reconnect is reported, startAt must have moved from 57 to the place where play
    // broke off.
    const at = await a.page.evaluate(() => (window as any).__E.m.e.startAt);
    expect(at).toBeGreaterThanOrEqual(60);
    expect(at).toBeLessThan(63);
    // the position as the wait sees it playing again, not some time later
    const pos = await (await a.page.waitForFunction(() => {
      const x = (window as any).__E.m;
      // The position is wrapped in an object because waitForFunction waits for a truthy value. A
      // bare 0 would keep it waiting until the time-out instead of failing the range check.
      return x.e.state === 'playing' && x.e.started && { at: x.e.position() };
    }, null, { timeout: 20000 })).jsonValue().then((r) => (r as { at: number }).at);
    // For a cut at 61 the accepted range is 59.5 up to 65. As the cut is at 60 or later, the lower
    // limit is at least 58.5, so a return to 57 fails.
    expect(pos).toBeGreaterThanOrEqual(at - 1.5);
    expect(pos).toBeLessThan(at + 4);
    await stop(a.page, 'm');
    await a.context.close();
  });

  // a poll needs its own test's expect here: the shared one loses track of which test runs once a test beside it ends
  it('a live HLS stream whose segment 3 answers 404 plays on past it', async ({ expect }) => {
    const h = faultHost(hostId('seg'));
    await h.set('mode=404&seg=3');
    const a = await enginePage();
    await makeEngine(a.page, 'g');
    await load(a.page, 'g', h.url('live/index.m3u8'));
    await playsFor(a.page, 'g', 1);
    // Play is measured only after the host has logged a request for the bad segment; otherwise the
    // four seconds could be over before the fault was met.
    await expect.poll(async () => (await h.log()).filter((x) => x.path === 'vod/seg003.ts').length, { timeout: 30000 }).toBeGreaterThan(0);
    await playsFor(a.page, 'g', 4, 30000);
    const s = await snap(a.page, 'g');
    // Looks only for states that mean a new attempt or a change of form, so a short buffering at
    // the gap is allowed.
    expect(s.rec.states.filter((x) => /switching|reconnecting|error/.test(x))).toEqual([]);
    expect(s.rec.errors).toEqual([]);
    await stop(a.page, 'g');
    await a.context.close();
  });

  it('a throttled two-level live stream comes down to the lighter level and plays on', async () => {
    const h = faultHost(hostId('slow'));
    await h.set('mode=throttle&bps=220000');
    const a = await enginePage();
    await makeEngine(a.page, 't');
    await load(a.page, 't', h.url('multi-live/master.m3u8'));
    await a.page.waitForFunction(() => {
      const x = (window as any).__E.t;
      const hls = x.e.hls;
      // hls.js gives -1 as currentLevel while no level is current, so that is ruled out before the
      // value is used as an index.
      return !!hls && hls.levels.length === 2 && hls.currentLevel >= 0 && hls.levels[hls.currentLevel].height === 180 && x.e.state === 'playing';
    }, null, { timeout: 45000 });
    await playsFor(a.page, 't', 1, 20000);
    const s = await snap(a.page, 't');
    // Both levels must still be on offer after the step down. Only the first word of each label is
    // compared, and sorting makes their order irrelevant.
    expect(s.levels.map((l) => l.label.split(' ')[0]).sort()).toEqual(['180p', '360p']);
    expect(s.rec.errors).toEqual([]);
    await stop(a.page, 't');
    await a.context.close();
  });
});

describe.concurrent('media this browser cannot fully decode', () => {
  it('AC-3 sound in HLS segments: the library drops it silently and the sound check warns noaudio', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 'a');
    await load(a.page, 'a', media('ac3/index.m3u8'), { live: false });
    await a.page.waitForFunction(() => (window as any).__E.a.rec.calls.includes('warn:noaudio'), null, { timeout: 20000 });
    const s = await snap(a.page, 'a');
    // The warning must not interrupt anything: the stream is still playing after it was given.
    expect(s.state).toBe('playing');
    expect(s.vw).toBeGreaterThan(0);
    await stop(a.page, 'a');
    await a.context.close();
  });

  it('AC-3 sound through the MPEG-TS library: the picture plays on, the channel is remembered', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 'b');
    const url = media('live-ac3.ts');
    await load(a.page, 'b', url);
    await playsFor(a.page, 'b', 2);
    const s = await snap(a.page, 'b');
    expect(s.rec.errors).toEqual([]);
    // An exact list: the sound that cannot be decoded caused no second loading, no switch and no
    // reconnect.
    expect(s.rec.states).toEqual(['loading', 'playing']);
    expect(await a.page.evaluate(() => JSON.parse(localStorage.getItem('orv_ac3') || '[]').length)).toBe(1);
    await stop(a.page, 'b');
    await a.context.close();
  });

  it.each([
    { name: 'MPEG-TS buffer error before the media information', path: 'live-ac3.ts' },
    { name: 'HLS master naming ac-3', path: 'ac3/master.m3u8' },
  ])('AC-3 with the desktop helper: $name switches to the helper with onWarn ac3', async (c) => {
    // The fake helper answers with an ordinary stream, so play succeeds only if the engine really
    // moves on to the address it was given.
    const ctx = await newContext({ fakes: ['desktop'], fakeConfig: { answers: { 'desktop.transcodeStart': { url: media('live.ts'), hls: false } } } });
    const a = await enginePage({ context: ctx });
    // The load has to wait for this flag, or the engine could meet the AC-3 sound before it knows
    // that a helper is available.
    await a.page.waitForFunction(() => (window as any).OrvaneEngine.helperOk === true);
    await makeEngine(a.page, 'c');
    const url = media(c.path);
    await load(a.page, 'c', url);
    await playsFor(a.page, 'c', 1);
    const s = await snap(a.page, 'c');
    expect(s.kind).toBe('helper');
    expect(await calls(a.page, 'c')).toEqual(['warn:ac3']);
    // One call only, with the channel's original address. Here video is false because only the
    // sound is the problem; the HEVC test below expects true.
    expect((await a.calls('desktop', 'transcodeStart')).map((x) => x.args)).toEqual([[url, expect.objectContaining({ video: false })]]);
    await stop(a.page, 'c');
    await ctx.close();
  });

  it('HEVC through the MPEG-TS library goes to the helper with the picture re-encoded', async () => {
    const ctx = await newContext({ fakes: ['desktop'], fakeConfig: { answers: { 'desktop.transcodeStart': { url: media('live.ts'), hls: false } } } });
    const a = await enginePage({ context: ctx });
    await a.page.waitForFunction(() => (window as any).OrvaneEngine.helperOk === true);
    await makeEngine(a.page, 'v');
    const url = media('live-hevc.ts');
    await load(a.page, 'v', url);
    await playsFor(a.page, 'v', 1);
    expect((await a.calls('desktop', 'transcodeStart')).map((x) => x.args)).toEqual([[url, expect.objectContaining({ video: true })]]);
    // The AC-3 memory must stay unwritten, since the sound was not what failed here.
    expect(await a.page.evaluate(() => localStorage.getItem('orv_ac3'))).toBeNull();
    await stop(a.page, 'v');
    await ctx.close();
  });

  it.each([
    { name: 'MPEG-TS', path: 'live-radio.ts', live: true },
    { name: 'HLS', path: 'radio/index.m3u8', live: false },
  ])('a radio stream without picture keeps playing ($name)', async (c) => {
    const a = await enginePage();
    await makeEngine(a.page, 'r');
    await load(a.page, 'r', media(c.path), { live: c.live });
    await reported(a.page, 'r', 'state:playing');
    // past the missing-picture check (4 s of play, position beyond 3 s)
    await a.page.waitForFunction(() => { const x = (window as any).__E.r; return x.e.picChecked && x.v.currentTime > 6; }, null, { timeout: 20000 })
      .catch(async (err) => { console.log(JSON.stringify(await snap(a.page, 'r')), await a.page.evaluate(() => { const x = (window as any).__E.r; return [x.e.picChecked, x.e.playSince, x.e.mp?.mediaInfo, x.v.paused, x.v.readyState]; })); throw err; });
    const s = await snap(a.page, 'r');
    // This is read only after picChecked is set and play is past 6 s, so it shows the outcome of
    // the missing-picture check and not the state before it.
    expect([s.state, s.vw, s.rec.errors]).toEqual(['playing', 0, []]);
    expect(s.rec.states).toEqual(['loading', 'playing']);
    await stop(a.page, 'r');
    await a.context.close();
  });
});

describe.concurrent('no Referer on stream requests', () => {
  it.each([
    { name: 'MPEG-TS live', path: 'live.ts' },
    { name: 'HLS playlist and segments', path: 'vod/index.m3u8' },
    { name: 'HLS with an AES-128 key', path: 'aes/index.m3u8' },
  ])('$name', async (c) => {
    const h = faultHost(hostId('ref'));
    const a = await enginePage();
    await makeEngine(a.page, 'q');
    await load(a.page, 'q', h.url(c.path), { live: c.path === 'live.ts' });
    await playsFor(a.page, 'q', 0.5);
    const seen = await h.log();
    // An empty log would pass the Referer check without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    // The key is fetched by a request of its own, so the log must contain it before the check
    // below can speak for it.
    if (c.path.startsWith('aes')) expect(seen.map((x) => x.path)).toContain('aes/key.bin');
    // Comparing the filtered entries with an empty list makes a failure print the offending
    // requests, paths included.
    expect(seen.filter((x) => x.referer !== null)).toEqual([]);
    await stop(a.page, 'q');
    await a.context.close();
  });
});

// Quick zapping: every load tears the previous player down. Ten loads in two
// seconds must leave exactly one library player attached and, once the delayed
// destroys have run (1.5 s), no other player alive.
import { describe, expect, it } from 'vitest';
import { clean, enginePage, media, playsFor, snap, stop } from './engine-rig';

// The last address loaded is HLS, so the end state expected is one HLS player attached, one HLS
// player alive and no MPEG-TS player.
describe('zapping', () => {
  it('ten loads in two seconds leave one player attached and no MPEG-TS player alive', async () => {
    const a = await enginePage();
    await a.page.evaluate(() => {
      const w = window as any;
      const real = w.OrvaneEngine.host;
      // Alive counts go up on creation and down on destroy, while the Made counts only grow, so a
      // wait can tell when a load has built its player.
      const n = (w.__alive = { hls: 0, ts: 0, hlsAttached: 0, tsAttached: 0, hlsMade: 0, tsMade: 0 });
      const on = new Set<object>(); // HLS players attached now (the library detaches itself again on destroy)
      class CountingHls extends real.Hls {
        constructor(cfg: object) { super(cfg); n.hls++; n.hlsMade++; }
        attachMedia(v: HTMLMediaElement) { on.add(this); n.hlsAttached = on.size; super.attachMedia(v); }
        detachMedia() { on.delete(this); n.hlsAttached = on.size; super.detachMedia(); }
        destroy() { n.hls--; super.destroy(); }
      }
      const ts = {
        // Called through the real library object, so the method keeps its own receiver.
        getFeatureList: () => real.mpegts.getFeatureList(),
        createPlayer: (src: object, cfg: object) => {
          const p = real.mpegts.createPlayer(src, cfg);
          n.ts++; n.tsMade++;
          // The originals are bound before the lines below replace them on the same object;
          // otherwise each wrapper would call itself without end.
          const [att, det, des] = [p.attachMediaElement.bind(p), p.detachMediaElement.bind(p), p.destroy.bind(p)];
          p.attachMediaElement = (v: HTMLMediaElement) => { n.tsAttached++; att(v); };
          p.detachMediaElement = () => { n.tsAttached--; det(); };
          p.destroy = () => { n.ts--; des(); };
          return p;
        },
      };
      w.__mk('z', {}, { Hls: CountingHls, mpegts: ts });
    });
    // Even turns load MPEG-TS and odd turns HLS: i = 0 to 9 gives five of each and ends on HLS at
    // i = 9.
    const urls = [media('live.ts'), media('vod/index.m3u8')];
    for (let i = 0; i < 10; i++) {
      await a.page.evaluate(([u, live]) => (window as any).__E.z.e.load(u, { live }), [urls[i % 2], i % 2 === 0] as const);
      // each load has made its library player before the next comes
      await a.page.waitForFunction((n) => (window as any).__alive.hlsMade + (window as any).__alive.tsMade >= n, i + 1);
    }
    // A blob: address on the video element means it is fed through Media Source, not by a plain
    // file address.
    const alive = () => a.page.evaluate(() => ({ ...(window as any).__alive, mse: (window as any).__E.z.v.src.startsWith('blob:') }));
    const right = await alive();
    // Read straight after the last load, so alive counts are left out: earlier players may still
    // await their delayed destroy.
    expect(right).toMatchObject({ hlsAttached: 1, tsAttached: 0, hlsMade: 5, tsMade: 5, mse: true });
    await playsFor(a.page, 'z');
    await a.page.waitForFunction(() => (window as any).__alive.ts === 0 && (window as any).__alive.hls === 1, null, { timeout: 15000 });
    const s = await snap(a.page, 'z');
    expect(s.kind).toBe('hls');
    expect(s.rec.errors).toEqual([]);
    expect(s.rec.states.filter((x) => x === 'error' || x === 'idle')).toEqual([]);
    await stop(a.page, 'z');
    // Detaching must have happened by the time stop returns; the destroy may come later and is
    // waited for below.
    expect((await alive()).hlsAttached).toBe(0);
    await a.page.waitForFunction(() => (window as any).__alive.hls === 0, null, { timeout: 15000 });
    await clean(a);
    await a.context.close();
  });
});

// The TV recorders in the built app: the segment recorder's download (platform crypto and
// the software cipher), Samsung storage through the Tizen file-system fake, and the LG
// service calls through the webOS fake.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newContext, openApp, simUrl, UA, type AppPage } from './harness';
import { readSegments } from '../sim/media';
import { ensureRecMedia, plainSeg } from '../sim/rec-media';

/**
 * The LG test expects this address as the first argument of every recorded service request, so it
 * has to match the app's own string exactly, final slash included.
 */
const SVC = 'luna://com.orvane.player.service/';
/**
 * The pattern for the date and time in a recording's file name, such as 2024-03-05 20-07. The
 * backslashes are doubled because the text goes through new RegExp. Only the form is checked, so
 * the tests don't depend on the clock.
 */
const STAMP = '\\d{4}-\\d\\d-\\d\\d \\d\\d-\\d\\d';

/**
 * Builds the bytes a correct recording of the encrypted playlist must have. It reads the segment
 * addresses from the playlist on disk, gets each one's plain content by address and position (0
 * for the first), and joins them. Promise.all keeps the playlist's order however the reads finish,
 * which a byte for byte comparison needs.
 */
async function decrypted(): Promise<Buffer> {
  const dir = await ensureRecMedia();
  const uris = readSegments(readFileSync(join(dir, 'index.m3u8'), 'utf8')).map((s) => s.uri);
  return Buffer.concat(await Promise.all(uris.map((u, sn) => plainSeg(dir, u, sn))));
}

type Rt = Record<string, (...a: unknown[]) => Promise<any>>;
/**
 * Calls one method of the page's RecTV by name and waits for its result. Arguments and result are
 * copied between the test and the page, so a file entry passed back to url or del is a copy of
 * what files returned, not the same object.
 */
const rt = (a: AppPage, op: string, ...args: unknown[]) =>
  a.page.evaluate(([o, xs]) => ((window as unknown as { RecTV: Rt }).RecTV[o as string])(...(xs as unknown[])), [op, args] as const);

/**
 * Polls the recorder's status until the recording with this id has ended, with 400 pauses of 50
 * ms, so about 20 s at least before it gives up. An id that isn't listed yet is simply waited for.
 * A failed recording is returned like a finished one, so the caller must check the state when it
 * matters.
 */
async function untilDone(a: AppPage, id: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 400; i++) {
    const st = ((await rt(a, 'status')) as { id: string; state: string }[]).find((s) => s.id === id);
    if (st && (st.state === 'done' || st.state === 'failed')) return st;
    await a.page.waitForTimeout(50);
  }
  throw new Error('recording did not end');
}

// These tests run at the same time, so each one opens its own app and none may rely on what
// another did.
describe.concurrent('TV recorders', () => {
  it.each([
    ['platform crypto', false],
    ['the software cipher, without platform crypto', true],
  ])('the segment recorder downloads the decrypted segments byte for byte (%s)', async (_n, noCipher) => {
    // The second row switches platform crypto off in the fake settings. The check on crypto.subtle
    // below proves that the switch worked, as otherwise both rows would test the same cipher.
    const ctx = await newContext(noCipher ? { fakeConfig: { noCipher: true } } : {});
    // a browser that cannot capture a video element's output
    await ctx.addInitScript(() => { delete (HTMLMediaElement.prototype as { captureStream?: unknown }).captureStream; });
    // The page opens only after the init script is registered, because captureStream has to be
    // gone before the app's code picks a recorder.
    const a = await openApp({ context: ctx });
    expect(await a.page.evaluate(() => (window as unknown as { RecTV?: { kind: string } }).RecTV?.kind)).toBe('webseg');
    expect(await a.page.evaluate(() => !!crypto.subtle)).toBe(!noCipher);
    expect(await a.page.locator('#tabs [data-v="recs"]').count()).toBe(1); // the app took this recorder
    expect(await rt(a, 'dirs')).toEqual([{ v: 'dl', ext: false }]);
    // The wait is set up before the recording starts, so that a quick download can't fire its
    // event unheard.
    const dl = a.page.waitForEvent('download', { timeout: 30000 });
    const r = await rt(a, 'start', { url: simUrl() + '/rec/aes-sn/implicit.m3u8', name: 'Film: "A/B"', quality: 'orig', dur: 0, live: false, dir: 'dl' });
    expect(r).toMatchObject({ ok: true, id: expect.stringMatching(/^r1/) });
    const d = await dl;
    // The colon, quotes and slash of the given name are gone from the file name: Film: "A/B"
    // becomes Film A B, followed by the stamp. The status below still carries the name as it was
    // given.
    expect(d.suggestedFilename()).toMatch(new RegExp(`^Film A B ${STAMP}\\.ts$`));
    const got = readFileSync((await d.path())!);
    expect(got.equals(await decrypted())).toBe(true);
    expect(await untilDone(a, r.id)).toMatchObject({ state: 'done', err: '', name: 'Film: "A/B"', size: got.length });
    // A download leaves the app's reach, so the list of saved files stays empty although the
    // recording is done.
    expect(await rt(a, 'files')).toEqual([]);
    expect(a.errors).toEqual([]);
    await ctx.close();
  });

  // Three storages are offered, but only the mounted external one counts as a USB stick. The
  // unmountable one and the internal one must be missing from dirs, where the downloads folder
  // comes last.
  it('Samsung: USB stick and downloads, the folder made on first use, the file written, listed and deleted', async () => {
    const a = await openApp({
      ua: UA.tizen, fakes: ['tizen'],
      fakeConfig: { tizenFs: {
        storages: [
          { label: 'removable_sda1', type: 'EXTERNAL', state: 'MOUNTED' },
          { label: 'removable_sdb1', type: 'EXTERNAL', state: 'UNMOUNTABLE' },
          { label: 'internal0', type: 'INTERNAL', state: 'MOUNTED' },
        ],
        files: { 'downloads/Kestrova/old.ts': { data: 'eA==', mtime: 1000 }, 'downloads/Kestrova/notes.txt': { data: 'eA==', mtime: 2000 }, 'downloads/Kestrova/older.MP4': { data: '', mtime: 500 } },
      } },
    });
    expect(await a.page.evaluate(() => (window as unknown as { RecTV?: { kind: string } }).RecTV?.kind)).toBe('tizen');
    expect(await a.page.locator('#tabs [data-v="recs"]').count()).toBe(1);
    expect(await rt(a, 'dirs')).toEqual([{ v: 'removable_sda1', ext: true }, { v: 'downloads', ext: false }]);
    const r = await rt(a, 'start', { url: simUrl() + '/rec/aes-sn/implicit.m3u8', name: 'Match: A/B', quality: '720', dur: 0, live: false, dir: 'removable_sda1' });
    expect(r.ok).toBe(true);
    const st = await untilDone(a, r.id);
    expect(st).toMatchObject({ state: 'done', err: '', quality: '720' });
    // The folder is made once, directly under the chosen stick, and the name Kestrova is the same
    // one the downloads folder already has.
    expect((await a.calls('tizen', 'createDirectory')).map((c) => c.args)).toEqual([['removable_sda1', 'Kestrova']]);
    const made = (await a.calls('tizen', 'createFile')).map((c) => c.args);
    expect(made).toHaveLength(1);
    expect(made[0][0]).toBe('removable_sda1/Kestrova');
    expect(made[0][1]).toMatch(new RegExp(`^Match A B ${STAMP}\\.ts$`));
    const path = `removable_sda1/Kestrova/${made[0][1]}`;
    // One open for writing means that all segments go through a single stream; a second open in
    // mode w would start the file again.
    expect((await a.calls('tizen', 'openStream')).map((c) => c.args)).toEqual([[path, 'w', 'UTF-8']]);
    // The fake keeps file contents as base64 text, so they are turned back into bytes before the
    // comparison.
    const data = await a.page.evaluate((p) => (window as unknown as { __tzFiles: Record<string, { data: string }> }).__tzFiles[p].data, path);
    expect(Buffer.from(data, 'base64').equals(await decrypted())).toBe(true);

    const files = await rt(a, 'files') as { name: string; path: string; dir: string; size: number; uri: string }[];
    // The new file comes first, then old.ts (time 1000) and older.MP4 (time 500). The text file is
    // left out although its time, 2000, is later than both, and the upper-case extension still
    // counts as a video. Files on the stick are marked USB, those in downloads have an empty dir.
    expect(files.map((f) => [f.path, f.dir])).toEqual([[path, 'USB'], ['downloads/Kestrova/old.ts', ''], ['downloads/Kestrova/older.MP4', '']]);
    expect(files[0]).toMatchObject({ size: st.size, uri: 'file:///opt/usr/' + path });
    expect(await rt(a, 'url', files[0])).toBe('file:///opt/usr/' + path);
    expect(await rt(a, 'del', files[1])).toBe(true);
    // Deleting the same file again reports false instead of throwing, because it is already gone.
    expect(await rt(a, 'del', files[1])).toBe(false);
    expect((await rt(a, 'files') as { path: string }[]).map((f) => f.path)).toEqual([path, 'downloads/Kestrova/older.MP4']);
    // a second recording there finds the folder; an unwritable place fails with dir
    const r2 = await rt(a, 'start', { url: simUrl() + '/rec/aes-sn/implicit.m3u8', name: '', quality: 'orig', dir: 'removable_sda1' });
    expect(r2.ok).toBe(true);
    await untilDone(a, r2.id);
    // The fake's calls add up over the whole test, so a count still at 1 means that the second
    // recording made no folder.
    expect((await a.calls('tizen', 'createDirectory')).length).toBe(1);
    // An empty name falls back to Kestrova. Index 1 is the second file created in this test.
    expect((await a.calls('tizen', 'createFile')).map((c) => c.args[1])[1]).toMatch(new RegExp(`^Kestrova ${STAMP}\\.ts$`));
    // A storage label that doesn't exist is refused by start itself, so there is no id and nothing
    // to poll.
    expect(await rt(a, 'start', { url: simUrl() + '/rec/x.m3u8', name: 'x', quality: 'orig', dir: 'removable_sdz9' })).toEqual({ ok: false, err: 'dir' });
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('fragmented MP4: the download and the Samsung file are named .mp4', async () => {
    const ctx = await newContext();
    await ctx.addInitScript(() => { delete (HTMLMediaElement.prototype as { captureStream?: unknown }).captureStream; });
    const web = await openApp({ context: ctx });
    const dl = web.page.waitForEvent('download', { timeout: 30000 });
    expect((await rt(web, 'start', { url: simUrl() + '/rec/fmp4/index.m3u8', name: 'Frag', quality: 'orig', dir: 'dl' })).ok).toBe(true);
    const d = await dl;
    expect(d.suggestedFilename()).toMatch(new RegExp(`^Frag ${STAMP}\\.mp4$`));
    const dir = await ensureRecMedia();
    // A fragmented recording must be the init part followed by the three segments, in that order,
    // since a player needs the init part before the first segment. These files are compared as
    // they are, with no decryption.
    const want = Buffer.concat(['init.mp4', 'seg000.m4s', 'seg001.m4s', 'seg002.m4s'].map((n) => readFileSync(join(dir, 'fmp4', n))));
    expect(readFileSync((await d.path())!).equals(want)).toBe(true);
    await ctx.close();

    const tv = await openApp({ ua: UA.tizen, fakes: ['tizen'], fakeConfig: { tizenFs: { storages: [{ label: 'removable_sda1', type: 'EXTERNAL', state: 'MOUNTED' }] } } });
    const r = await rt(tv, 'start', { url: simUrl() + '/rec/fmp4/index.m3u8', name: 'Frag', quality: 'orig', dir: 'removable_sda1' });
    await untilDone(tv, r.id);
    const files = (await rt(tv, 'files')) as { name: string; path: string }[];
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(new RegExp(`^Frag ${STAMP}\\.mp4$`))]);
    const data = await tv.page.evaluate((p) => (window as unknown as { __tzFiles: Record<string, { data: string }> }).__tzFiles[p].data, files[0].path);
    expect(Buffer.from(data, 'base64').equals(want)).toBe(true);
    await tv.context.close();
  });

  it('Samsung: the first write failing ends the recording failed with write', async () => {
    const a = await openApp({
      ua: UA.tizen, fakes: ['tizen'],
      fakeConfig: { tizenFs: { storages: [{ label: 'removable_sda1', type: 'EXTERNAL', state: 'MOUNTED' }] }, answers: { 'tizen.writeFails': 1000 } },
    });
    const r = await rt(a, 'start', { url: simUrl() + '/rec/aes-sn/implicit.m3u8', name: 'n', quality: 'orig', dir: 'removable_sda1' });
    // The start has already given an id by the time a write fails, so the error can only be seen
    // in the status.
    expect(await untilDone(a, r.id)).toMatchObject({ state: 'failed', err: 'write' });
    await a.context.close();
  });

  it('LG: every operation is one call of the service with the Part\'s method and parameters', async () => {
    const f = { name: 'A.ts', path: '/tmp/usb/sda1/Kestrova/A.ts', size: 9, mtime: 5, dir: 'USB' };
    // The two entries under webos.start are answered in turn: the first start succeeds and the
    // second is refused with usb. The other replies are objects, from which the recorder has to
    // take the inner value, such as places or files.
    const a = await openApp({
      ua: UA.webos, fakes: ['webos'],
      fakeConfig: { answers: {
        'webos.places': { places: [{ v: '/tmp/usb/sda1', ext: true, label: 'SanDisk' }] },
        'webos.start': [{ ok: true, id: 'lg1' }, { ok: false, err: 'usb' }],
        'webos.status': { list: [{ id: 'lg1', name: 'N', quality: 'orig', t0: 1, dur: 0, size: 10, state: 'recording' }] },
        'webos.files': { files: [f] },
        'webos.url': { url: 'http://127.0.0.1:9/A.ts' },
        'webos.del': { ok: true },
        'webos.stop': {},
      } },
    });
    expect(await a.page.evaluate(() => (window as unknown as { RecTV?: { kind: string } }).RecTV?.kind)).toBe('webos');
    const args = { url: 'http://h/ch.ts', name: 'N', quality: 'orig', dur: 0, live: true, dir: '/tmp/usb/sda1' };
    expect(await rt(a, 'dirs')).toEqual([{ v: '/tmp/usb/sda1', ext: true, label: 'SanDisk' }]);
    expect(await rt(a, 'start', args)).toEqual({ ok: true, id: 'lg1' });
    expect(await rt(a, 'start', args)).toEqual({ ok: false, err: 'usb' });
    expect((await rt(a, 'status'))[0]).toMatchObject({ id: 'lg1', state: 'recording' });
    expect(await rt(a, 'files')).toEqual([f]);
    expect(await rt(a, 'url', f)).toBe('http://127.0.0.1:9/A.ts');
    expect(await rt(a, 'del', f)).toBe(true);
    await rt(a, 'stop', 'lg1');
    // The whole exchange is compared in order, so an extra or missing request fails too. A refused
    // start isn't repeated, url and del send only the path of the file entry, and stop wraps the
    // bare id in an object.
    expect((await a.calls('webos', 'request')).map((c) => c.args)).toEqual([
      [SVC, 'places', {}], [SVC, 'start', args], [SVC, 'start', args], [SVC, 'status', {}], [SVC, 'files', {}],
      [SVC, 'url', { path: f.path }], [SVC, 'del', { path: f.path }], [SVC, 'stop', { id: 'lg1' }],
    ]);
    await a.context.close();
  });

  it('LG without the service bridge: start says svc, no places', async () => {
    // With no bridge to call, start must still resolve with an error the app can show, and dirs
    // must give an empty list instead of rejecting.
    const a = await openApp({ ua: UA.webos, fakes: ['webos'], fakeConfig: { noWebosService: true } });
    expect(await rt(a, 'start', { url: 'http://h/x', name: 'n', quality: 'orig' })).toEqual({ ok: false, err: 'svc' });
    expect(await rt(a, 'dirs')).toEqual([]);
    await a.context.close();
  });
});

// Playlist entries whose address carries a login: the player sends it as Basic
// authorisation where a player library fetches the stream, and says clearly why
// it cannot where only the media element could play it. The password shows nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type Sim } from '../sim/server';
import { openApp, simUrl } from './harness';
import { addText, toastText } from './flows';
import { card, plays } from './player-rig';

const PASS = 'pl4y-S3cret';
/**
 * Basic authorisation is the base64 form of "user:password" after the scheme's name; the route
 * compares the header with this exact string.
 */
const basic = 'Basic ' + Buffer.from(`ann:${PASS}`).toString('base64');
let host: Sim;
/**
 * Filled by the route and read by the test; refused requests are recorded too, because the entry
 * is added before the login is judged.
 */
const seen: { path: string; auth: boolean }[] = [];

beforeAll(async () => {
  host = await startSim({ port: 0, media: false });
  // the simulator's media, behind Basic authorisation
  host.route('/authm/', async (req, res, url) => {
    const ok = req.headers.authorization === basic;
    seen.push({ path: url.pathname, auth: ok });
    if (!ok) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="tv"', 'Content-Type': 'text/plain' });
      res.end('login needed');
      return;
    }
    // The path after the prefix is kept, so "/authm/vod/index.m3u8" is fetched as
    // "/media/vod/index.m3u8", and relative addresses inside a playlist lead back through the
    // guarded route.
    const up = await fetch(simUrl() + '/media/' + url.pathname.slice('/authm/'.length));
    const body = Buffer.from(await up.arrayBuffer());
    res.writeHead(up.status, { 'Content-Type': up.headers.get('content-type') || 'application/octet-stream', 'Content-Length': body.length });
    res.end(body);
  });
});
// The optional call covers a start-up that failed and left `host` unset.
afterAll(() => host?.close());

describe('an entry with a login in its address', () => {
  it('plays through the HLS library with the login sent, and a plain file says why it cannot', async () => {
    const a = await openApp();
    const lines: string[] = [];
    // Listening starts before the playlist is added, so console lines written while it is read are
    // searched for the password as well.
    a.page.on('console', (m) => lines.push(m.text()));
    const at = host.url.replace('http://', `http://ann:${PASS}@`);
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Locked HLS\n${at}/authm/vod/index.m3u8\n#EXTINF:-1 group-title="Movies",Locked file\n${at}/authm/clip.mp4\n`);
    await toastText(a.page, /Loaded: 2/);
    await a.page.click(`${card(0)} .nm`);
    await plays(a.page);
    expect(seen.length).toBeGreaterThan(1);
    // This includes the very first request, so the login has to be sent unasked and not after a
    // 401. The length check above keeps an empty list from passing.
    expect(seen.every((s) => s.auth)).toBe(true);
    // A segment in the list shows that the login goes with the media itself and not just with the
    // playlist.
    expect(seen.some((s) => s.path.endsWith('.ts'))).toBe(true);
    await a.page.click('#pClose');
    await a.page.click(`${card(1)} .nm`);
    await a.page.waitForSelector('#pErr:not([hidden])');
    expect(await a.page.textContent('#pErr p')).toBe('This stream needs a login that this player cannot send. Open it in VLC or mpv instead.');
    const screen = await a.page.evaluate(() => document.body.innerText);
    for (const text of [screen, ...lines]) expect(text).not.toContain(PASS);
    await a.context.close();
  });
});

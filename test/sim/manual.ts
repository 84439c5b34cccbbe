// The simulator as `npm run sim` starts it, for trying the app by hand: every provider
// it stands in for (playlists, guides, media, the Xtream panel, the operator panel),
// and the addresses to type into the app.

import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { FIXTURES_DIR } from './m3u';
import { installPanel } from './panel';
import { startSim, type Sim } from './server';
import { installXtream, XT_PASS, XT_USER, type XtreamSim } from './xtream';

/**
 * Builds the simulator for use by hand and gathers everything the caller needs to run it.
 * startManualSim starts the server first, because both installers take the running sim and each
 * printed address needs its final origin. It then lists the fixture playlists and puts all the
 * addresses into lines. Nothing is printed here: the caller gets the text along with the handles,
 * and ends the run through close.
 */
export interface ManualSim {
  sim: Sim;
  xtream: XtreamSim;
  /** what `npm run sim` prints */
  lines: string[];
  close(): Promise<void>;
}

/** Starts the simulator on `port` (0: a free one) with the built app from `dist` under /app/. */
export async function startManualSim(port: number, dist = resolve(import.meta.dirname, '../../dist')): Promise<ManualSim> {
  const sim = await startSim({ port });
  // Read only after the start has finished: with port 0 the real port is not known before that,
  // and a wrong origin would spoil every address below.
  const u = sim.url;
  const xtream = installXtream(sim);
  const panel = installPanel(sim);
  // The panel handle is not returned, so the app folder has to be attached here; later only its
  // api address is used, in the printed text.
  panel.serveApp(dist);
  // The file name doubles as the address: mixed.m3u is listed as /m3u/mixed.m3u, which m3uRoute
  // maps back to the same fixture. Sorting keeps the printed order independent of the directory
  // order.
  const fixtures = readdirSync(FIXTURES_DIR)
    .filter((f) => f.endsWith('.m3u'))
    .sort();

  // Filled in once, so the text does not follow later changes. In the first generated example,
  // entries 1 to 4 fall into News, Sport, Kids and News again; in the mixed one, 60 entries give
  // 20 each of live, movie and series.
  const lines = [
    `Kestrova provider simulator on ${u}`,
    '',
    'Playlists (add one as an M3U link):',
    ...fixtures.map((f) => `  ${u}/m3u/${f}`),
    `  ${u}/m3u/gen.m3u?n=130&groups=News,Sport,Kids&logos=1&tvg=1&catchup=default&days=3`,
    `  ${u}/m3u/gen.m3u?n=60&kind=mixed&logos=1`,
    '',
    'Xtream Codes login (add it as an Xtream source):',
    `  Server    ${u}`,
    `  User      ${XT_USER}`,
    `  Password  ${XT_PASS}`,
    `  Faults after the user name, e.g. ${XT_USER}!get_live_streams=500 or ${XT_USER}!auth=0 (see test/sim/xtream.ts)`,
    '',
    'XMLTV guides (plain, .gz, or ?enc=gzip for a gzip content encoding):',
    `  ${u}/xmltv/guide.xml  ${u}/xmltv/guide.xml.gz  ${u}/xmltv/extra.xml`,
    `  ${u}/xmltv/gen.xml?ch=130&per=48 (generated; ch, per, min, t0, desc)`,
    '',
    'Media:',
    `  HLS VOD             ${u}/media/vod/index.m3u8`,
    `  HLS master 360/180p ${u}/media/multi/master.m3u8`,
    `  HLS AES-128         ${u}/media/aes/index.m3u8`,
    `  HLS live (sliding)  ${u}/media/live/index.m3u8`,
    `  MPEG-TS live        ${u}/media/live.ts`,
    `  MPEG-TS file        ${u}/media/clip.ts`,
    `  MP4 / MKV file      ${u}/media/clip.mp4  ${u}/media/clip.mkv`,
    `  HEVC (negative)     ${u}/media/hevc/index.m3u8  ${u}/media/hevc.ts`,
    `  AC-3 (negative)     ${u}/media/ac3/index.m3u8  ${u}/media/ac3/master.m3u8  ${u}/media/ac3.ts`,
    `  Radio / picture only ${u}/media/radio/index.m3u8  ${u}/media/mute/index.m3u8`,
    `  Endless MPEG-TS     ${u}/media/live-ac3.ts  live-hevc.ts  live-radio.ts  live-mute.ts`,
    `  Live master         ${u}/media/multi-live/master.m3u8`,
    `  80 s movie (TS)     ${u}/media/long.ts`,
    '',
    'Operator panel:',
    `  Build the app against it:  VITE_PANEL_API=${panel.api} npm run build`,
    `  then open it from the panel's own origin (updates need https or the same origin): ${u}/app/`,
    `  Poll route               ${panel.api}  (the remote part is what was last posted:)`,
    `  Set the remote payload   curl -d '{"p":{"v":1,"src":{"kind":"m3u","url":"${u}/m3u/mixed.m3u"}},"m":[{"id":1,"t":"Hello"}]}' ${u}/sim/panel/remote`,
    `  Phone set-up page        ${u}/orvane-setup/  (the QR code of the app points here)`,
    '',
    'Faults on any address: status=<code> delay=<ms> hang=1 badlen=<n> chunked=1 size=<bytes> drop=<bytes>',
    '  cut=<n>[,<n>…] (pieces cut at byte offsets) endless=1 (a body that never ends)',
    `Stream hosts: ${u}/faulty/<id>/<media path>, rule set by ${u}/faulty-ctl/<id>?mode=ok|404[&seg=N]|blackhole|freeze|`,
    '  close&after=<bytes>|cut|throttle&bps=<bits/s>; requests seen at /faulty-ctl/<id>/log',
    'Ctrl+C stops.',
  ];
  // Closing goes through the sim alone; the xtream handle is passed on for the caller's use.
  return { sim, xtream, lines, close: () => sim.close() };
}

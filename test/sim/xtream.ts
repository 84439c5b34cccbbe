// The simulator's Xtream Codes panel: player_api.php (login and the catalogue and
// series actions) and the /live/, /movie/ and /series/ stream addresses, which
// redirect to the simulator's /media files. Data comes in the shapes real panels
// send: ids as numbers or as text, missing names, empty categories, auth 0.
//
// Faults, per request key. Keys: `login` (player_api.php without action), each
// action name (`get_live_streams`, `get_series_info`, …) and the stream paths
// `live`, `movie`, `series`. A fault is one or more terms joined by "+":
//
// | term       | effect                                                              |
// |------------|---------------------------------------------------------------------|
// | <code>     | answer that HTTP status (100-599) with a short text body             |
// | delay<ms>  | wait before answering (then the answer or the other terms)           |
// | hang       | never answer; the socket stays open until the client gives up       |
// | badjson    | 200 with JSON cut off halfway                                       |
// | html       | 200 with an HTML error page (text/html)                             |
// | empty      | 200 with an empty body                                              |
// | notlist    | 200 with {} where a list belongs ([] for the login)                 |
//
// Two ways to set them:
// - opts.faults: { get_vod_streams: '500', login: 'delay300' } for every account;
// - in the user name, after the account: "demo!get_vod_streams=500!get_series=delay200+badjson".
//   The same switches in the user name also shape the login answer: "!auth=0" (auth 0),
//   "!auth=none" (no user_info), "!exp=null" / "!exp=<text>" (exp_date as sent).
//   "!oddname=1" adds live channel 109 whose name is a record that cannot become text.
//
// Guide actions: get_simple_data_table&stream_id=<id> answers the channel's whole day, get_short_epg
// &stream_id=<id>&limit=<n> the next n entries from now, both as {"epg_listings": [...]} with Base64
// titles and descriptions. By default (catalogue.epg unset): 101 has a day of hourly programmes (past
// ones archived); 102 answers only the short action; 103 sends plain-text titles; 105 has entries with
// end_timestamp instead of stop_timestamp and a repeated start; the others have none.
// The password is checked against the account part only; a wrong one answers
// {"user_info":{"auth":0}} on player_api.php and 403 on the stream paths.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Sim } from './server';

export const XT_USER = 'demo';
export const XT_PASS = 'demo-pass';
/** exp_date of the default account (2031-01-01), sent as text like most panels do */
export const XT_EXP = '1924992000';

export interface XtreamAccount {
  pass: string;
  /** exp_date as sent; default XT_EXP */
  exp?: unknown;
}

type Rec = Record<string, unknown>;

export interface XtreamCatalogue {
  liveCats: Rec[];
  live: Rec[];
  vodCats: Rec[];
  vod: Rec[];
  seriesCats: Rec[];
  series: Rec[];
  /** series_id → seasons in the order sent: [season key, episodes] */
  info: Record<string, [string, Rec[]][]>;
  /** stream_id → guide entries as get_simple_data_table sends them; default: xtreamGuide() of the time */
  epg?: Record<string, Rec[]>;
}

export interface XtreamOptions {
  /** replaces the default account table ({ demo: { pass: 'demo-pass' } }) */
  accounts?: Record<string, XtreamAccount>;
  /** faults by request key for every account (grammar above) */
  faults?: Record<string, string>;
  catalogue?: XtreamCatalogue;
}

export interface XtreamHit {
  /** request key: login, an action name, live, movie or series */
  key: string;
  /** the user name as sent, switches included */
  user: string;
  /** arrival and answer times (ms since the epoch); t1 stays 0 while unanswered */
  t0: number;
  t1: number;
  status: number;
}

export interface XtreamSim {
  hits: XtreamHit[];
  catalogue: XtreamCatalogue;
}

/** The built-in catalogue; `base` is the simulator's origin (for logos). */
export function xtreamCatalogue(base: string): XtreamCatalogue {
  const logo = (n: number) => `${base}/img/logo/${n}.png`;
  const ep = (id: string, num: unknown, title: unknown, ext?: string) =>
    ({ id, episode_num: num, title, container_extension: ext, info: { duration_secs: 12 }, custom_sid: '', added: '1700000000' });
  return {
    liveCats: [
      { category_id: '1', category_name: 'News', parent_id: 0 },
      { category_id: '2', category_name: 'Sport', parent_id: 0 },
      { category_id: '3', category_name: 'Kids', parent_id: 0 },
      { category_id: '4', category_name: '', parent_id: 0 },
      { category_id: '9', category_name: 'Empty Category', parent_id: 0 },
    ],
    live: [
      { num: 1, name: 'Sim News', stream_type: 'live', stream_id: 101, stream_icon: logo(1), epg_channel_id: 'news1.sim', added: '1700000000', category_id: '1', tv_archive: 1, tv_archive_duration: '3' },
      { num: 2, name: 'Sim News 24', stream_type: 'live', stream_id: '102', stream_icon: '', epg_channel_id: null, category_id: '1', tv_archive: '1', tv_archive_duration: '0' },
      { num: 3, name: 'Sim Sport 1', stream_type: 'live', stream_id: 103, stream_icon: '/images/sport.png', epg_channel_id: 'sport1.sim', category_id: 2, tv_archive: 0, tv_archive_duration: 0 },
      { num: 4, name: null, stream_type: 'live', stream_id: 104, stream_icon: logo(4), category_id: '2', tv_archive: '0' },
      { num: 5, name: 'Sim Kids', stream_type: 'live', stream_id: 105, stream_icon: logo(5), epg_channel_id: 'kids.sim', category_id: '3', tv_archive: 1, tv_archive_duration: 7 },
      { num: 6, name: 'Lost Channel', stream_type: 'live', stream_id: 106, stream_icon: '', category_id: '999', tv_archive: 0 },
      { num: 7, name: 'Nameless Category', stream_type: 'live', stream_id: 107, category_id: '4' },
      { num: 8, name: 'No Category', stream_type: 'live', stream_id: 108, category_id: null },
    ],
    vodCats: [
      { category_id: '10', category_name: 'Movies', parent_id: 0 },
      { category_id: '11', category_name: 'Documentaries', parent_id: 0 },
      { category_id: '12', category_name: 'Kids Movies', parent_id: 0 },
    ],
    vod: [
      { num: 1, name: 'Test Pattern (2024)', stream_type: 'movie', stream_id: '201', stream_icon: logo(6), rating: '7.5', added: '1700000000', category_id: '10', container_extension: 'mp4' },
      { num: 2, name: 'Sine Wave Returns', stream_type: 'movie', stream_id: 202, stream_icon: '', rating: 0, category_id: '10', container_extension: 'mkv' },
      { num: 3, name: 'Colour Bars Revisited', stream_type: 'movie', stream_id: 203, category_id: '11' },
      { num: 4, name: '', stream_type: 'movie', stream_id: '204', category_id: '11', container_extension: '' },
      { num: 5, name: 'Streamed Feature', stream_type: 'movie', stream_id: 205, category_id: 10, container_extension: 'm3u8' },
    ],
    seriesCats: [
      { category_id: '20', category_name: 'Series', parent_id: 0 },
      { category_id: '21', category_name: 'Empty Shelf', parent_id: 0 },
    ],
    series: [
      { num: 1, name: 'Bars & Tone', series_id: 301, cover: logo(7), plot: 'Colour bars, weekly.', category_id: '20', rating: '8' },
      { num: 2, name: 'Sine Stories', series_id: '302', cover: '', category_id: '20' },
      { num: 3, name: 'Orphan Show', series_id: 303, cover: 'cover.jpg', category_id: '77' },
    ],
    info: {
      // season keys arrive unordered, as some panels send them
      '301': [
        ['10', [ep('31001', 1, 'Bars & Tone S10E01', 'mp4')]],
        ['2', [ep('3021', '1', 'Bars & Tone S02E01', 'mkv'), ep('3022', '2', '', 'mp4')]],
        ['1', [ep('3011', 1, 'Pilot', 'mp4'), ep('3012', 2, null)]],
      ],
      '302': [],
    },
  };
}

const HOUR_S = 3600;
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
// "YYYY-MM-DD HH:MM:SS" in the panel's zone (Europe/London, UTC in winter)
const panelTime = (sec: number) => new Date(sec * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** The default guide entries per stream id, a day of hours around `now`. */
export function xtreamGuide(now = Date.now()): Record<string, Rec[]> {
  const h0 = Math.floor(now / 3_600_000) * HOUR_S;
  const entry = (id: string, i: number, title: string, over: Rec = {}): Rec => {
    const s = h0 + i * HOUR_S;
    return {
      id: `${id}${i + 100}`, epg_id: '1', title: b64(title), lang: 'en', start: panelTime(s), end: panelTime(s + HOUR_S),
      description: b64(`${title}: what is on.`), channel_id: `${id}.sim`, start_timestamp: String(s), stop_timestamp: String(s + HOUR_S),
      now_playing: i === 0 ? 1 : 0, has_archive: i < 0 ? 1 : 0, ...over,
    };
  };
  const hours = (id: string, name: string, from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => entry(id, from + k, `${name} ${panelTime(h0 + (from + k) * HOUR_S).slice(11, 16)}`));
  return {
    101: hours('101', 'Édition', -6, 6),
    102: [], // the short action has them
    '102short': hours('102', 'Sim News 24', 0, 8),
    103: [entry('103', -1, 'x', { title: 'Match Day', description: 'Plain text, as some panels send it' }), entry('103', 0, 'x', { title: 'Post-match' })],
    105: [
      entry('105', 0, 'Cartoons', { stop_timestamp: undefined, end_timestamp: String(h0 + 2 * HOUR_S) }),
      entry('105', 0, 'Same start again'),
      entry('105', 2, 'Story time', { stop_timestamp: '' , end_timestamp: String(h0 + 3 * HOUR_S) }),
    ],
  };
}

/** The account part of a user name and the switches behind it. */
export function parseUser(user: string): { account: string; sw: Map<string, string> } {
  const [account, ...rest] = user.split('!');
  const sw = new Map<string, string>();
  for (const r of rest) {
    const i = r.indexOf('=');
    if (i > 0) sw.set(r.slice(0, i), r.slice(i + 1));
  }
  return { account, sw };
}

function episodesJson(seasons: [string, Rec[]][] | undefined): string {
  if (!seasons) return '[]';
  // written by hand: JSON.stringify would put integer keys in ascending order
  return '{' + seasons.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
}

// String() of this name throws ("Cannot convert object to primitive value")
const ODD_NAME: Rec = { num: 9, name: { toString: 0, valueOf: 0 }, stream_type: 'live', stream_id: 109, stream_icon: '', category_id: '1', tv_archive: 0 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function installXtream(sim: Sim, opts: XtreamOptions = {}): XtreamSim {
  const accounts = opts.accounts ?? { [XT_USER]: { pass: XT_PASS } };
  const catalogue = opts.catalogue ?? xtreamCatalogue(sim.url);
  const hits: XtreamHit[] = [];

  const known = (user: string, pass: string): XtreamAccount | null => {
    const name = parseUser(user).account;
    const a = Object.hasOwn(accounts, name) ? accounts[name] : undefined;
    return a && a.pass === pass ? a : null;
  };

  function send(hit: XtreamHit, res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
    hit.t1 = Date.now();
    hit.status = status;
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), ...extra });
    res.end(body);
  }

  /** Applies the fault of `key`; true when it answered (or will never answer). */
  async function fault(hit: XtreamHit, res: ServerResponse, user: string, json: boolean): Promise<boolean> {
    const rule = parseUser(user).sw.get(hit.key) ?? opts.faults?.[hit.key];
    if (!rule) return false;
    for (const term of rule.split('+')) {
      const d = /^delay(\d{1,6})$/.exec(term);
      if (d) {
        await sleep(Number(d[1]));
        if (res.destroyed) return true;
      } else if (term === 'hang') {
        return true;
      } else if (/^[1-5]\d\d$/.test(term)) {
        send(hit, res, Number(term), 'text/plain; charset=utf-8', `${term} error\n`);
        return true;
      } else if (term === 'badjson' && json) {
        send(hit, res, 200, 'application/json', '{"user_info":{"auth":1,"status":"Act');
        return true;
      } else if (term === 'html') {
        send(hit, res, 200, 'text/html; charset=utf-8', '<!DOCTYPE html><html><body><h1>503 Service Unavailable</h1></body></html>\n');
        return true;
      } else if (term === 'empty') {
        send(hit, res, 200, 'application/json', '');
        return true;
      } else if (term === 'notlist' && json) {
        send(hit, res, 200, 'application/json', hit.key === 'login' ? '[]' : '{}');
        return true;
      }
    }
    return false;
  }

  function loginAnswer(user: string, pass: string, acc: XtreamAccount): string {
    const sw = parseUser(user).sw;
    if (sw.get('auth') === 'none') return '{}';
    const exp = sw.has('exp') ? (sw.get('exp') === 'null' ? null : sw.get('exp')) : (acc.exp ?? XT_EXP);
    const u = new URL(sim.url);
    return JSON.stringify({
      user_info: {
        username: user, password: pass, message: 'Welcome to the simulator', auth: sw.get('auth') === '0' ? 0 : 1,
        status: 'Active', exp_date: exp, is_trial: '0', active_cons: '0', created_at: '1700000000',
        max_connections: '1', allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: u.hostname, port: u.port, https_port: '443', server_protocol: 'http', rtmp_port: '8880',
        timezone: 'Europe/London', timestamp_now: Math.floor(Date.now() / 1000), time_now: new Date().toISOString().slice(0, 19).replace('T', ' '),
      },
    });
  }

  function actionAnswer(action: string, q: URLSearchParams): string {
    const c = catalogue;
    const odd = parseUser(q.get('username') ?? '').sw.get('oddname') === '1';
    switch (action) {
      case 'get_live_categories': return JSON.stringify(c.liveCats);
      case 'get_live_streams': return JSON.stringify(odd ? [...c.live, ODD_NAME] : c.live);
      case 'get_vod_categories': return JSON.stringify(c.vodCats);
      case 'get_vod_streams': return JSON.stringify(c.vod);
      case 'get_series_categories': return JSON.stringify(c.seriesCats);
      case 'get_series': return JSON.stringify(c.series);
      case 'get_series_info': {
        const id = q.get('series_id') ?? '';
        const s = c.series.find((x) => String(x.series_id) === id);
        if (!s) return '{"seasons":[],"info":[],"episodes":[]}';
        const info = Object.hasOwn(c.info, id) ? c.info[id] : undefined;
        return '{"seasons":[],"info":' + JSON.stringify({ name: s.name, cover: s.cover ?? '' }) + ',"episodes":' + episodesJson(info) + '}';
      }
      case 'get_simple_data_table':
      case 'get_short_epg': {
        const id = q.get('stream_id') ?? '';
        const g = c.epg ?? xtreamGuide();
        if (action === 'get_simple_data_table') return JSON.stringify({ epg_listings: Object.hasOwn(g, id) ? g[id] : [] });
        const all = Object.hasOwn(g, id + 'short') ? g[id + 'short'] : Object.hasOwn(g, id) ? g[id] : [];
        const now = Date.now() / 1000;
        const limit = Number(q.get('limit')) || 4;
        const next = all.filter((e) => Number(e.stop_timestamp || e.end_timestamp) > now).slice(0, limit)
          .map(({ now_playing: _n, has_archive: _a, ...rest }) => rest);
        return JSON.stringify({ epg_listings: next });
      }
      default: return '[]';
    }
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const user = q.get('username') ?? '';
    const pass = q.get('password') ?? '';
    const action = q.get('action') ?? '';
    const hit: XtreamHit = { key: action || 'login', user, t0: Date.now(), t1: 0, status: 0 };
    hits.push(hit);
    if (await fault(hit, res, user, true)) return;
    const acc = known(user, pass);
    if (!acc) return send(hit, res, 200, 'application/json', '{"user_info":{"auth":0}}');
    const body = action ? actionAnswer(action, q) : loginAnswer(user, pass, acc);
    send(hit, res, 200, 'application/json', req.method === 'HEAD' ? '' : body);
  }

  // Where each stream address of the panel leads among the simulator's media.
  const MOVIE_MEDIA: Record<string, string> = { mp4: '/media/clip.mp4', mkv: '/media/clip.mkv', m3u8: '/media/vod/index.m3u8', ts: '/media/clip.ts' };

  function target(kind: string, id: string, ext: string): string | null {
    const c = catalogue;
    if (kind === 'live') {
      if (!c.live.some((s) => String(s.stream_id) === id)) return null;
      return ext === 'm3u8' ? `/media/live/index.m3u8?ch=${id}` : ext === 'ts' ? `/media/live.ts?ch=${id}` : null;
    }
    const known = kind === 'movie'
      ? c.vod.some((s) => String(s.stream_id) === id)
      : Object.values(c.info).some((ss) => ss.some(([, eps]) => eps.some((e) => String(e.id) === id)));
    return known ? MOVIE_MEDIA[ext] ?? null : null;
  }

  function stream(kind: 'live' | 'movie' | 'series') {
    return async (_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      const parts = url.pathname.split('/'); // ['', kind, user, pass, 'id.ext']
      let user = '';
      let pass = '';
      let file = '';
      try {
        [user, pass, file] = parts.slice(2).map(decodeURIComponent);
      } catch { /* a malformed escape names nothing */ }
      const hit: XtreamHit = { key: kind, user, t0: Date.now(), t1: 0, status: 0 };
      hits.push(hit);
      if (parts.length !== 5) return send(hit, res, 404, 'text/plain', 'not found\n');
      if (await fault(hit, res, user, false)) return;
      if (!known(user, pass)) return send(hit, res, 403, 'text/plain', 'forbidden\n');
      const dot = file.lastIndexOf('.');
      const to = dot > 0 ? target(kind, file.slice(0, dot), file.slice(dot + 1)) : null;
      if (!to) return send(hit, res, 404, 'text/plain', 'no such stream\n');
      send(hit, res, 302, 'text/plain', 'moved\n', { Location: sim.url + to });
    };
  }

  sim.route('/player_api.php', api);
  sim.route('/live/', stream('live'));
  sim.route('/movie/', stream('movie'));
  sim.route('/series/', stream('series'));
  return { hits, catalogue };
}

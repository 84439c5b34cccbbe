// Catch-up replay of past programmes: whether a programme can be replayed,
// the replay address (Xtream timeshift, M3U catch-up modes and templates) and
// the replay item the player opens.

import { urlFor, xbase } from '../catalogue/xtream';
import { srcById, srcOf, toast } from '../core/helpers';
import { t } from '../i18n';
import { control } from '../player/session';
import { fmtT } from './text';
import type { Item, Programme } from '../core/types';

const DAY = 86_400_000;
const MIN_AGO = 60_000; // a programme must have started this long ago
const M3U_DAYS = 3; // catch-up days when the playlist gives none

const enc = (v: unknown) => encodeURIComponent(String(v ?? ''));

/** Whether programme `p` of channel `it` can be replayed now. */
export function canReplay(it: Item | null | undefined, p: Programme | null | undefined, now = Date.now()): boolean {
  if (!it || !p || it.type !== 0) return false;
  if (p.s > now - MIN_AGO) return false;
  const src = srcById(srcOf(it));
  if (!src) return false;
  if (src.kind === 'xtream') {
    const arc = it.x && it.x.k === 'live' ? Number(it.x.arc) || 0 : 0;
    return arc > 0 && (!!p.a || now - p.s < arc * DAY);
  }
  const ca = it.ca;
  if (!ca || String(ca.m).toLowerCase() === 'disabled') return false;
  if (!(now - p.s < (Number(ca.d) || M3U_DAYS) * DAY)) return false;
  // a mode that cannot form a replay address would play the live stream
  return replayUrl(it, p, now) !== '';
}

/** The whole-second values that replay addresses are made of. */
export function replayTimes(p: Programme, nowMs = Date.now()) {
  const start = Math.floor(p.s / 1000);
  const duration = Math.max(60, Math.round((p.e - p.s) / 1000));
  return { start, duration, end: start + duration, now: Math.floor(nowMs / 1000), minutes: Math.ceil(duration / 60) };
}

type Times = ReturnType<typeof replayTimes>;

// The provider's own start text: "2024-05-01 20:15…" in its time zone.
const PROVIDER_START = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;

function xtreamReplay(it: Item, p: Programme, v: Times): string {
  const src = srcById(srcOf(it));
  if (!src || !it.x) return '';
  const ls = p.ls || '';
  const at = PROVIDER_START.test(ls)
    ? ls.slice(0, 10) + ':' + ls.slice(11, 13) + '-' + ls.slice(14, 16)
    : fmtT(p.s, 'yyyy-MM-dd:HH-mm');
  return xbase(src) + '/timeshift/' + enc(src.user) + '/' + enc(src.pass) + '/' + v.minutes + '/' + at + '/' + enc(it.x.id) + '.ts';
}

/** The address joined with a query: "&" when it has one already, else "?". */
export function joinQuery(url: string, q: string): string {
  return url + (url.includes('?') ? '&' : '?') + q.replace(/^[?&]/, '');
}

// ${…} forms first, so "{start}" never eats the inside of "${start}".
const FILLS: [string, (v: Times) => number][] = [
  ['${start}', (v) => v.start], ['${end}', (v) => v.end],
  ['${now}', (v) => v.now], ['${timestamp}', (v) => v.now],
  ['${duration}', (v) => v.duration], ['${offset}', (v) => v.now - v.start],
  ['{utc}', (v) => v.start], ['{start}', (v) => v.start],
  ['{utcend}', (v) => v.end], ['{end}', (v) => v.end],
  ['{lutc}', (v) => v.now], ['{now}', (v) => v.now], ['{timestamp}', (v) => v.now],
  ['{duration}', (v) => v.duration], ['{offset}', (v) => v.now - v.start],
];

/** A catch-up template with its placeholders filled. */
export function fillTemplate(tpl: string, v: Times): string {
  let s = tpl
    .replace(/\$\{\(b\)([^}]*)\}/g, (_m, f: string) => fmtT(v.start * 1000, f))
    .replace(/\$\{\(e\)([^}]*)\}/g, (_m, f: string) => fmtT(v.end * 1000, f));
  for (const [ph, val] of FILLS) if (s.includes(ph)) s = s.split(ph).join(String(val(v)));
  const u = new Date(v.start * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const utc: [string, string][] = [
    ['{Y}', String(u.getUTCFullYear())], ['{m}', two(u.getUTCMonth() + 1)], ['{d}', two(u.getUTCDate())],
    ['{H}', two(u.getUTCHours())], ['{M}', two(u.getUTCMinutes())], ['{S}', two(u.getUTCSeconds())],
  ];
  for (const [ph, val] of utc) if (s.includes(ph)) s = s.split(ph).join(val);
  return s;
}

// Flussonic: the first path segment that is an HLS playlist, or /mpegts at the end of the path.
const FS_HLS = /\/[^/?]*\.m3u8(?=[/?#]|$)/i;
const FS_TS = /\/mpegts(?=\?|$)/;
// Xtream-style live address: scheme and host, optional live/, user, password, stream number.
const XC_LIVE = /^(https?:\/\/[^/?#]+)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(\.[A-Za-z0-9]+)?(?=$|[?#])/i;

function m3uReplay(it: Item, p: Programme, v: Times): string {
  const chan = urlFor(it);
  if (!chan) return '';
  const mode = String(it.ca?.m || 'default').toLowerCase();
  const tpl = it.ca?.s || '';
  if (mode.includes('flussonic') || mode === 'fs') {
    if (/\.m3u8/i.test(chan) && FS_HLS.test(chan)) return chan.replace(FS_HLS, `/archive-${v.start}-${v.duration}.m3u8`);
    if (FS_TS.test(chan)) return chan.replace(FS_TS, `/timeshift_abs-${v.start}.ts`);
    return ''; // neither HLS nor MPEG-TS: no archive address can be formed
  }
  if (mode === 'xc') {
    const m = XC_LIVE.exec(chan);
    if (m) return `${m[1]}/timeshift/${m[2]}/${m[3]}/${v.minutes}/${fmtT(p.s, 'yyyy-MM-dd:HH-mm')}/${m[4]}${m[5] || '.ts'}`;
  } else if ((mode === 'default' || mode === 'append') && tpl) {
    const filled = fillTemplate(tpl, v);
    if (/^https?:\/\//i.test(filled)) return filled;
    if (filled.startsWith('?') || filled.startsWith('&')) return joinQuery(chan, filled);
    return chan + filled;
  }
  return joinQuery(chan, `utc=${v.start}&lutc=${v.now}`);
}

/** The replay address, or empty text when none can be formed (no source, or a mode without an archive form). */
export function replayUrl(it: Item, p: Programme, now = Date.now()): string {
  const src = srcById(srcOf(it));
  if (!src) return '';
  const v = replayTimes(p, now);
  return src.kind === 'xtream' ? xtreamReplay(it, p, v) : m3uReplay(it, p, v);
}

/** The on-demand item of a replay; its id differs per programme. */
export function replayItem(it: Item, p: Programme, url: string): Item {
  const { x: _x, _alts: _a, orig: _o, ...rest } = it;
  return { ...rest, id: (it.id || '') + '@' + p.s, name: it.name + ' · ' + p.t, group: it.name, url, type: 1, rep: 1 };
}

/** Plays the replay of programme `p` of channel `it`, or says that there is none. */
export function playReplay(it: Item, p: Programme): void {
  const url = replayUrl(it, p);
  if (!url) {
    toast(t('noReplay'));
    return;
  }
  control.open(replayItem(it, p, url));
}

// Backup copies of a live channel across sources, failover and the quality
// step-down. Copies are found by the channel's name key (normName) in a name
// index per source, rebuilt only when the source's list changes. It follows
// the session: it answers the engine's questions and takes on a live
// channel's final failure; it never imports the player.

import { nameKey } from '../catalogue/normname';
import { onSourceRemoved, storedList } from '../catalogue/source-actions';
import { urlFor } from '../catalogue/xtream';
import { srcById, toast } from '../core/helpers';
import { S } from '../core/state';
import { t } from '../i18n';
import { drawMenu, menuKind, setOpenMenu, showPlayErr } from './menus';
import { answer, control, cur, mini, on, playing } from './session';
import type { FailReason } from '../engine/engine';
import type { Item, Source } from '../core/types';

const OPEN_MAX = 6;
const MENU_MAX = 15;
const MIN_KEY = 2;

interface NameIndex { stamp: string; m: Map<string, Item[]> }

/** Name index per source id; it goes with its source. */
const altIdx = new Map<string, NameIndex>();
onSourceRemoved((id) => { altIdx.delete(id); });

let bkBusy = false;
let weakBusy = false;

/** The failure that handed over to a deferred backup switch, for the panel if that switch fails. */
let deadWhy: FailReason | null = null;

const failoverOn = () => S.settings.failover !== 'off';
/** A live channel that is neither a replay nor a recording. */
const liveCopy = (c: Item | null): c is Item => !!c && c.type === 0 && !c.rep && !c.rec;

function stampOf(src: Source): string {
  const own = src.id === S.active ? '|' + S.items.length : '';
  return `${src.updated || 0}|${src.count || 0}${own}`;
}

/** The name index of a source: key → its live items in list order. */
export async function altIndex(src: Source): Promise<Map<string, Item[]>> {
  const stamp = stampOf(src);
  const had = altIdx.get(src.id);
  if (had && had.stamp === stamp) return had.m;
  const items = src.id === S.active ? S.items : await storedList(src.id);
  const m = nameIndex(items);
  if (srcById(src.id)) altIdx.set(src.id, { stamp, m }); // not for a source removed meanwhile
  return m;
}

/** Key → the live items of a list with that key, in list order (keys under 2 characters left out). */
export function nameIndex(items: readonly Item[]): Map<string, Item[]> {
  const m = new Map<string, Item[]>();
  for (const it of items) {
    if (it.type !== 0) continue;
    const k = nameKey(it);
    if (k.length < MIN_KEY) continue;
    const list = m.get(k);
    if (list) list.push(it);
    else m.set(k, [it]);
  }
  return m;
}

/** Up to `max` copies of the channel in the sources, own source first, each with `_src` set and a distinct address. */
export async function altsFor(it: Item, max = OPEN_MAX): Promise<Item[]> {
  const k = nameKey(it);
  if (k.length < MIN_KEY) return [];
  const taken = new Set([urlFor(it)]);
  const own = it._src || S.active;
  const sources = [...S.sources].sort((a, b) => (a.id === own ? -1 : b.id === own ? 1 : 0));
  const out: Item[] = [];
  for (const src of sources) {
    let m: Map<string, Item[]>;
    try { m = await altIndex(src); } catch { continue; }
    for (const x of m.get(k) || []) {
      const copy: Item = { ...x, _src: src.id };
      const url = urlFor(copy);
      if (!url || taken.has(url)) continue;
      taken.add(url);
      out.push(copy);
      if (out.length >= max) return out;
    }
  }
  return out;
}

/** Switches the playing channel to its next backup; true when a switch started. */
export async function tryBackup(): Promise<boolean> {
  const c = cur;
  if (!liveCopy(c) || !failoverOn() || bkBusy) return false;
  bkBusy = true;
  try {
    // none looked up yet is not the same as none left
    if (c._alts === undefined) {
      const found = await altsFor(c.orig || c, OPEN_MAX);
      if (cur !== c) return false;
      c._alts = found;
    }
    const next = c._alts.shift();
    if (!next) return false;
    toast(t('bkSwitch', { s: srcById(next._src || '')?.name || '' }));
    control.open(next, { mini, alts: c._alts.slice(), orig: c.orig || c });
    return true;
  } catch {
    return false;
  } finally {
    bkBusy = false;
  }
}

/** The engine asks before retrying: true when a backup switch follows (on the next turn). */
export function onEngDead(why: FailReason): boolean {
  const c = cur;
  if (!liveCopy(c) || !failoverOn() || !c._alts?.length) return false;
  deadWhy = why;
  // the engine stops its own player right after this answer: the switch comes after
  setTimeout(() => {
    if (cur !== c) return;
    tryBackup().then((ok) => { if (!ok && cur === c) showPlayErr(deadWhy || why); }, () => { if (cur === c) showPlayErr(why); });
  }, 0);
  return true;
}

const WORD = (re: string) => new RegExp(`(?<![a-z0-9])(?:${re})(?![a-z0-9])`);
const RANKS: [RegExp, number][] = [
  [WORD('8k|4k|uhd|2160p?'), 4],
  [WORD('fhd|1080[pi]?|full ?hd'), 3],
  [WORD('sd|480p?|576[pi]?|lq|low'), 1],
  [WORD('hd|720p?'), 2],
];

/** The quality rank of a channel name: 4 ultra HD, 3 full HD, 2 HD, 2.5 unmarked, 1 SD. */
export function qRank(name: string): number {
  const s = String(name || '').toLowerCase();
  for (const [re, r] of RANKS) if (re.test(s)) return r;
  return 2.5;
}

/** The lighter copies than `rank`: same source as `src` first, then highest rank first; ties keep their order. */
export function lighter(list: readonly Item[], rank: number, src: string | undefined): Item[] {
  return list
    .map((x, i) => ({ x, i, r: qRank(x.name), own: x._src === src ? 0 : 1 }))
    .filter((e) => e.r < rank)
    .sort((a, b) => a.own - b.own || b.r - a.r || a.i - b.i)
    .map((e) => e.x);
}

/** The engine sees a weak connection: true when a step-down search started. */
export function onEngWeak(): boolean {
  const c = cur;
  if (!liveCopy(c) || !failoverOn() || weakBusy) return false;
  weakBusy = true;
  const base = c.orig || c;
  const rank = qRank(c.name);
  altsFor(base, MENU_MAX).then((found) => {
    weakBusy = false;
    if (cur !== c) return;
    const light = lighter(found, rank, c._src || S.active || undefined);
    const pick = light[0];
    if (!pick) return;
    toast(t('qDownCh'));
    control.open(pick, { mini, alts: found.filter((x) => x !== pick), orig: base });
  }, () => { weakBusy = false; });
  return true;
}

/** The Other streams menu: the copies found, and while a backup plays the channel first opened. */
export function showAlts(): void {
  const c = cur;
  if (!c || c.type !== 0) return;
  setOpenMenu('b');
  drawMenu([{ t: t('loading') }]);
  const base = playing()!;
  altsFor(base, MENU_MAX).then((found) => {
    const m = document.getElementById('menu');
    if (!m || m.hidden || menuKind() !== 'b' || cur !== c) return;
    const list = found.filter((x) => urlFor(x) !== c.url);
    // the way back to the channel first opened
    if (c.orig && urlFor(c.orig) !== c.url) list.unshift({ ...c.orig, _src: c.orig._src || S.active || undefined });
    if (!list.length) { drawMenu([{ t: t('bkNone') }]); return; }
    drawMenu(list.map((x) => ({
      t: `${srcById(x._src || '')?.name || ''} · ${x.name}`,
      fn: () => control.open(x, { mini, alts: [], orig: base }),
    })));
  }, () => {});
}

control.alts = altsFor;
control.showAlts = () => showAlts();
answer('dead', (why) => onEngDead(why));
answer('weak', () => onEngWeak());

// A new live channel starts looking up its copies at once.
on('opened', (c) => {
  if (c.orig || c.type !== 0 || c.rep || S.settings.failover === 'off') return;
  altsFor(c).then((a) => { if (cur === c && !c._alts) c._alts = a; }, () => {});
});

// A live channel tries its backups first; the error panel only if none plays,
// and only while the same copy is still on screen.
answer('failed', (why) => {
  const c = cur;
  if (!c || c.type !== 0 || c.rep || S.settings.failover === 'off') return false;
  tryBackup().then((ok) => { if (!ok && cur === c) showPlayErr(why); }, () => { if (cur === c) showPlayErr(why); });
  return true;
});

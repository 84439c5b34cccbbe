// The recording front: which recorder this device offers, the record dialog,
// recording now or as a scheduled job, starting due jobs, polling the
// recorders' status and the REC badge. The desktop recorder, the Android
// service and the TV recorders sit behind one shape of calls (`Recorder`).

import { saveSettings, tellSaveFail } from '../catalogue/items';
import { urlFor } from '../catalogue/xtream';
import { $, closeModal, dayL, hm, html, openModal, raw, srcOf, toast, uid } from '../core/helpers';
import { REC_DOT } from '../core/ui';
import { H } from '../core/hooks';
import { P, S } from '../core/state';
import { reread, update } from '../core/shared';
import { epgFor } from '../guide/epg';
import { t } from '../i18n';
import { pOpen } from '../player/session';
import { RecTV } from './rec-tv';
import { useRecPoll, webRec, webRecStart, webRecStop } from './web';
import type { RecKind } from '../core/platform';
import type { Item, Programme, RecJob, RecPlace, RecStatus } from '../core/types';

/** One quality choice: value, label key, hint key. */
export interface RecQRow { v: string; k: string; h: string }

const SIZES: RecQRow[] = [
  { v: '1080', k: 'rq1080', h: 'rq1080S' }, { v: '720', k: 'rq720', h: 'rq720S' }, { v: '480', k: 'rq480', h: 'rq480S' },
];
const TV: RecQRow[] = [
  { v: 'orig', k: 'rqOrig', h: 'rqTvS' },
  ...SIZES.map((r) => ({ ...r, h: 'rqTvCap' })),
];

/** The quality choices per recorder kind; the first row is the default. */
export const REC_Q: Readonly<Record<Exclude<RecKind, ''>, readonly RecQRow[]>> = {
  desktop: [{ v: 'orig', k: 'rqOrig', h: 'rqOrigS' }, ...SIZES],
  android: [{ v: 'best', k: 'rqBest', h: 'rqBestS' }, { v: 'medium', k: 'rqMed', h: 'rqMedS' }, { v: 'low', k: 'rqLow', h: 'rqLowS' }],
  web: [{ v: 'orig', k: 'rqOrig', h: 'rqWebS' }, ...SIZES],
  tizen: TV,
  webos: TV,
  webseg: TV,
};

const NOTES: Partial<Record<RecKind, string>> = {
  web: 'recWebNote', android: 'recAndNote', tizen: 'recTvNote', webos: 'recLgNote', webseg: 'recSegNote',
};

/** The recorder note of this device, shown in the dialog and on the Settings screen. */
export function recNote(): string {
  return t(NOTES[P.REC_KIND] || 'recDeskNote');
}

const POLL_MS = 2500;
const STOP_POLL_MS = 600;
const EARLY_MS = 60_000; // a scheduled job starts this much before the programme
const LATE_S = 300; // and ends this much after it
const DUE_MS = 5000;
const TREES_MAX = 8;
const LOOKUP_MS = 4000; // the dialog waits this long at most for what is on air
const PICK = '__pick';

/** Bytes as text: GB with two decimals from 10^9, else MB (no decimal from 10^8, one below). */
export function fmtSize(b: number): string {
  const n = Math.max(0, Number(b) || 0);
  if (n >= 1e9) return (n / 1e9).toFixed(2) + ' GB';
  return (n / 1e6).toFixed(n >= 1e8 ? 0 : 1) + ' MB';
}

/** Seconds as h:mm:ss (negative taken as 0, fractions dropped). */
export function fmtDur(s: number): string {
  const n = Math.max(0, Math.floor(Number(s) || 0));
  const two = (x: number) => String(x).padStart(2, '0');
  return `${Math.floor(n / 3600)}:${two(Math.floor((n % 3600) / 60))}:${two(n % 60)}`;
}

/** A name fit for a file: no path or reserved characters, never empty. */
export function cleanName(s: string): string {
  const c = String(s || '').replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').replace(/\.{2,}/g, '.').replace(/\s+/g, ' ').trim().slice(0, 120);
  return c || 'Recording';
}

interface Rx {
  dirs?(): Promise<unknown>;
  pickDir?(): Promise<string | undefined>;
  start?(a: Record<string, unknown>): Promise<{ ok?: boolean; id?: string; err?: string } | undefined>;
  stop?(id: string): Promise<unknown>;
  status?(): Promise<RecStatus[]>;
}

/** The object the recorder operations go through: the desktop recorder or the TV recorder of this kind. */
export function rx(): Rx | null {
  const k = P.REC_KIND;
  if (k === 'desktop') return (P.RN?.rec as Rx | undefined) || null;
  if (RecTV && RecTV.kind === k) return RecTV as unknown as Rx;
  return null;
}

const announced = new Set<string>();
let pollT: ReturnType<typeof setTimeout> | undefined;

/** Runs a recorder call; a throw or a rejection becomes undefined. */
async function guard<T>(f: () => Promise<T> | T | undefined): Promise<T | undefined> {
  try { return await f(); } catch { return undefined; }
}

// ---- places ----

export async function recPlaces(fresh = false): Promise<RecPlace[]> {
  if (!fresh && S.recPlaces) return S.recPlaces;
  const out: RecPlace[] = [];
  const k = P.REC_KIND;
  try {
    if (k === 'desktop') {
      const d = (await rx()?.dirs?.()) as { def?: string; ext?: { path: string; label: string }[]; saved?: string[] } | undefined;
      if (d?.def) out.push({ v: d.def, label: `${t('rwInternal')} · ${d.def}` });
      for (const e of d?.ext || []) out.push({ v: e.path, label: `${t('rwExternal')}: ${e.label}` });
      for (const p of d?.saved || []) if (!out.some((x) => x.v === p)) out.push({ v: p, label: `${t('rwFolder')}: ${p}` });
    } else if (k === 'android') {
      const st = await guard(() => P.TVN!.recStatus());
      out.push({ v: 'movies', label: t('rwPhone') });
      if (st?.sd) out.push({ v: 'sd', label: t('rwSd') });
      for (const tr of S.settings.recTrees || []) out.push({ v: 'tree:' + tr.uri, label: `${t('rwFolder')}: ${tr.name}` });
    } else if (RecTV && RecTV.kind === k) {
      for (const d of (await RecTV.dirs()) as { v: string; ext?: boolean; label?: string }[]) {
        if (d.v === 'dl') out.push({ v: 'dl', label: t('rwDl') });
        else if (d.ext) {
          const word = d.label || (/removable_\w/.test(d.v) ? d.v.replace(/^removable_/, '') : '');
          out.push({ v: d.v, label: word ? `${t('rwUsb')} · ${word}` : t('rwUsb') });
        } else out.push({ v: d.v, label: t('rwTv') });
      }
    } else if (k === 'web') {
      if (typeof (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker === 'function') out.push({ v: 'pick', label: t('rwAsk') });
      out.push({ v: 'dl', label: t('rwDownloads') });
    }
  } catch { /* keep what was built */ }
  if (k === 'desktop' || k === 'android') out.push({ v: PICK, label: '📁 ' + t('rwChoose') });
  S.recPlaces = out;
  return out;
}

/** Asks for another folder; its place value, or none. */
export async function recPick(): Promise<string | undefined> {
  try {
    if (P.REC_KIND === 'desktop') return (await rx()?.pickDir?.()) || undefined;
    if (P.REC_KIND === 'android') {
      const r = await P.TVN!.recPickDir();
      if (!r?.uri) return undefined;
      const trees = [{ uri: r.uri, name: r.name || 'Folder' }, ...(S.settings.recTrees || []).filter((x) => x.uri !== r.uri)].slice(0, TREES_MAX);
      S.settings.recTrees = trees;
      await saveSettings();
      return 'tree:' + r.uri;
    }
  } catch { /* none */ }
  return undefined;
}


// ---- dialog ----

/** What is on air now on a live channel, waiting a bounded time; none on failure. */
async function onAir(it: Item): Promise<Programme | undefined> {
  const now = Date.now();
  const list = await Promise.race([
    epgFor(it).catch(() => [] as Programme[]),
    new Promise<Programme[]>((r) => setTimeout(() => r([]), LOOKUP_MS)),
  ]);
  return list.find((p) => p.s <= now && now < p.e);
}

export async function recDialog(it: Item, p?: Programme): Promise<void> {
  const kind = P.REC_KIND;
  if (!kind) { toast(t('recNo')); return; }
  const live = it.type === 0 && !it.rep;
  const prog = p || (live ? await onAir(it) : undefined);
  const future = !!prog && prog.s - Date.now() > EARLY_MS;
  S.recSel = { it, p: prog, future };
  const places = await recPlaces(kind === 'tizen' || kind === 'webos');
  if (!places.length) { toast(t(kind === 'webos' ? 'recUsb' : 'recFail')); return; }
  const rows = REC_Q[kind];
  const q = rows.some((r) => r.v === S.settings.recQ) ? S.settings.recQ! : rows[0]!.v;
  const w = places.some((x) => x.v === S.settings.recWhere) ? S.settings.recWhere! : places[0]!.v;
  const durs: [string, string][] = live
    ? [['0', 'rdStop'], ...(prog ? [['prog', 'rdProg'] as [string, string]] : []), ['1800', 'rd30'], ['3600', 'rd60'], ['7200', 'rd120'], ['10800', 'rd180']]
    : [['0', 'rdWhole']];
  const dDef = prog ? 'prog' : '0';
  const progLine = prog ? html` · ${prog.t} · ${dayL(prog.s)} ${hm(prog.s)}–${hm(prog.e)}` : '';
  const opt = (v: string, text: string, on: boolean) => html`<option value="${v}"${on ? html` selected` : ''}>${text}</option>`;
  const runs = future ? html`<p class="help">${t('recSchedP', { a: hm(prog!.s - EARLY_MS), b: hm(prog!.e + LATE_S * 1000) })}</p>` : '';
  const dur = future ? '' : html`<label class="fld"><span>${t('recDur')}</span><select id="rD">${durs.map(([v, k]) => opt(v, t(k), v === dDef))}</select></label>`;
  openModal(html`<h2>${raw(REC_DOT)} ${t(future ? 'recSchedT' : 'recT')}</h2><p><b>${it.name}</b>${progLine}</p><label class="fld"><span>${t('recQ')}</span><select id="rQ">${rows.map((r) => opt(r.v, `${t(r.k)} — ${t(r.h)}`, r.v === q))}</select></label><label class="fld"><span>${t('recWhere')}</span><select id="rW">${places.map((x) => opt(x.v, x.label, x.v === w))}</select></label>${runs}${dur}<p class="help">${recNote()}</p><div class="acts"><button type="button" class="btn primary" data-act="recGo">${t(future ? 'recSchedBtn' : 'recStartBtn')}</button><button type="button" class="btn" data-x="1">${t('cancel')}</button></div>`, pOpen());
  // the chosen values, whatever the markup parser made of `selected`
  for (const [id, v] of [['rQ', q], ['rW', w], ['rD', dDef]] as const) {
    const el = $<HTMLSelectElement>('#' + id);
    if (el) el.value = v;
  }
  $<HTMLSelectElement>('#rW')?.addEventListener('change', (e) => {
    const sel = e.target as HTMLSelectElement;
    if (sel.value !== PICK) return;
    void recPick().then(async (picked) => {
      const fresh = await recPlaces(true);
      sel.innerHTML = String(html`${fresh.map((x) => opt(x.v, x.label, false))}`);
      sel.value = picked && fresh.some((x) => x.v === picked) ? picked : fresh[0]?.v || '';
    });
  });
}

/** The arguments of a recorder start. */
export function recArgs(it: Item, o: { quality: string; where: string; name: string; dur: number; at?: number }): Record<string, unknown> {
  const a: Record<string, unknown> = { url: urlFor(it), name: cleanName(o.name), quality: o.quality, dur: o.dur, live: it.type === 0 && !it.rep };
  if (P.REC_KIND === 'android') {
    if (o.where.startsWith('tree:')) { a.where = 'tree'; a.tree = o.where.slice(5); } else a.where = o.where;
    if (o.at !== undefined) a.at = o.at;
  } else {
    a.dir = o.where;
    if (P.REC_KIND === 'desktop') a.mp4 = S.settings.recMp4 !== 'off';
  }
  return a;
}

/** Only web addresses reach a recorder outside the page. */
const webAddress = (u: unknown) => typeof u === 'string' && /^https?:\/\//i.test(u);

export async function recGo(): Promise<void> {
  const sel = S.recSel;
  if (!sel) return;
  const quality = $<HTMLSelectElement>('#rQ')?.value || '';
  const where = $<HTMLSelectElement>('#rW')?.value || '';
  const d = $<HTMLSelectElement>('#rD')?.value || '';
  if (where === PICK) { toast(t('rwChoose')); return; }
  S.settings.recQ = quality;
  S.settings.recWhere = where;
  void saveSettings().catch(() => {});
  const { it, p, future } = sel;
  const now = Date.now();
  // a programme that ended while the dialog was open never gives a negative duration
  const dur = d === 'prog' && p ? Math.max(0, Math.ceil((p.e - now) / 1000)) + LATE_S : Number(d) > 0 ? Number(d) : 0;
  const name = p && (future || d === 'prog') ? `${it.name} - ${p.t}` : it.name;
  if (P.REC_KIND === 'web' && !future) {
    closeModal();
    webRecStart({ quality, where, name: cleanName(name), dur });
    return;
  }
  closeModal();
  if (future && p) {
    const { _src, ...bare } = it;
    const job: RecJob = {
      id: uid(), it: bare, src: srcOf(it), name, quality, where,
      at: p.s - EARLY_MS, dur: Math.ceil((p.e - p.s) / 1000) + LATE_S + 60, t: p.t,
    };
    if (P.REC_KIND === 'android') {
      const a = recArgs(it, { quality, where, name, dur: job.dur, at: job.at });
      if (!webAddress(a.url)) { toast(t('recFail')); return; }
      const r = await guard(() => P.TVN!.recStart(a));
      if (!r || r.ok === false) { toast(t('recFail')); return; }
      if (r.id !== undefined) job.nid = r.id;
    }
    await changeSched((l) => [...l, job].sort((x, y) => x.at - y.at));
    toast(t('recSchedOk', { t: hm(p.s) }));
    if (S.view === 'recs') H.render();
    return;
  }
  await recStartNow(it, { quality, where, name, dur });
}

/** Starts a recording now on this device's recorder. */
export async function recStartNow(it: Item, o: { quality: string; where: string; name: string; dur: number }): Promise<void> {
  const a = recArgs(it, o);
  if (!webAddress(a.url)) { toast(t('recFail')); return; }
  const r = rx();
  try {
    const ans = r?.start ? await r.start(a) : P.REC_KIND === 'android' ? await P.TVN!.recStart(a) : undefined;
    if (ans?.err === 'usb') { toast(t('recUsb')); return; }
    if (!ans || ans.ok === false) {
      toast(t('recFail') + (ans?.err === 'dir' ? ' · ' + t('recDirErr') : ans?.err === 'ffmpeg' ? ' · FFmpeg' : ''));
      return;
    }
    toast('⏺ ' + t('recOn', { n: String(a.name) }));
    recPoll(true);
  } catch {
    toast(t('recFail'));
  }
}

// ---- status ----

const ACTIVE = new Set(['recording', 'saving', 'stopping']);

export function recPoll(force = false): void {
  clearTimeout(pollT);
  pollT = undefined;
  void pollOnce(force);
}
useRecPoll(recPoll);

async function pollOnce(force: boolean): Promise<void> {
  const r = rx();
  try {
    if (r?.status) {
      const list = (await r.status()) || [];
      for (const s of list) {
        if (s.state !== 'failed' || announced.has(s.id)) continue;
        if (P.REC_KIND === 'webseg') {
          if (!s.err || s.size > 0) continue;
          announced.add(s.id);
          toast(t('recCors'));
        } else {
          announced.add(s.id);
          toast(t('recFail'));
        }
      }
      S.recs = list;
    } else if (P.REC_KIND === 'android') {
      S.recs = (await P.TVN!.recStatus())?.list || [];
    } else {
      S.recs = webRec ? [webRec.pub()] : [];
    }
  } catch { /* the list stays as it was */ }
  const active = S.recs.some((s) => ACTIVE.has(s.state));
  recBadge(active);
  if (S.view === 'recs' && $('#recList') && (active || force)) recDrawHook();
  if (active || force) pollT = setTimeout(() => { pollT = undefined; void pollOnce(false); }, POLL_MS);
}

/** The Recordings view draws its list again (filled by the view). */
export let recDrawHook: () => void = () => { H.render(); };
export function useRecDraw(fn: () => void): void { recDrawHook = fn; }

export function recBadge(_on: boolean): void {
  const rec = S.recs.filter((s) => s.state === 'recording');
  const pill = $('#recPill');
  if (pill) {
    if (!rec.length) pill.hidden = true;
    else {
      const first = rec[0]!;
      const size = first.size > 0 ? ' · ' + fmtSize(first.size) : '';
      pill.textContent = `● REC ${fmtDur((Date.now() - first.t0) / 1000)}${size}${rec.length > 1 ? ` (+${rec.length - 1})` : ''}`;
      pill.hidden = false;
    }
  }
  for (const b of document.querySelectorAll('[data-v="recs"]')) b.classList.toggle('reclive', rec.length > 0);
}

// ---- schedule ----

let schedBusy = false;

const SCHED = 'v2:recsched';
const jobList = (v: unknown): RecJob[] => (Array.isArray(v) ? v.filter((j) => !!j && typeof j === 'object') as RecJob[] : []);

/**
 * Changes the jobs as stored (another window may have added or started some) and
 * takes the result into memory; `fn` giving undefined changes nothing. A failed
 * write leaves the change in memory only, with one console warning.
 */
async function changeSched(fn: (l: RecJob[]) => RecJob[] | undefined): Promise<void> {
  try {
    const next = await update<RecJob[]>(SCHED, (cur) => fn(jobList(cur)), { sealed: true });
    if (next !== undefined) S.recSched = jobList(next);
  } catch (e) {
    tellSaveFail(e);
    const next = fn(S.recSched.slice());
    if (next) S.recSched = next;
  }
}

/** Another window changed the scheduled recordings: take the stored list. */
export async function reloadSched(): Promise<void> {
  S.recSched = jobList(await reread<RecJob[]>(SCHED));
}

export function checkRecSched(): void {
  if (!S.recSched.length || schedBusy) return;
  schedBusy = true;
  void runSched().finally(() => { schedBusy = false; });
}

async function runSched(): Promise<void> {
  const now = Date.now();
  let due: RecJob[] = [];
  let changed = false;
  // taken from the list as stored, under its lock, and stored as started before any
  // recorder is asked: neither a reload nor another window starts a job twice
  await changeSched((l) => {
    due = [];
    const keep = l.filter((j) => {
      if (j.at + j.dur * 1000 < now) return false;
      if (j.at <= now + DUE_MS && P.REC_KIND !== 'android') { due.push(j); return false; }
      return true;
    });
    changed = keep.length !== l.length;
    return changed ? keep : undefined;
  });
  for (const j of due) {
    if (P.REC_KIND === 'web') { toast(t('recWebSched')); continue; }
    const left = Math.ceil((j.at + j.dur * 1000 - Date.now()) / 1000);
    await recStartNow({ ...j.it, _src: j.src }, { quality: j.quality, where: j.where, name: j.name, dur: left });
  }
  if (changed && S.view === 'recs') recDrawHook();
}

export async function recStop(id: string): Promise<void> {
  try {
    const r = rx();
    if (r?.stop) await r.stop(id);
    else if (P.REC_KIND === 'android') await P.TVN!.recStop({ id });
    else if (webRec) webRecStop();
  } catch { /* the next poll shows the real state */ }
  toast(t('recSaved'));
  setTimeout(() => recPoll(true), STOP_POLL_MS);
}

/** Cancels the scheduled job with this id (a list position could have moved under a timer). */
export async function recCancelJob(id: string): Promise<void> {
  const j = S.recSched.find((x) => x.id === id);
  if (!j) return;
  if (P.REC_KIND === 'android' && j.nid !== undefined) await guard(() => P.TVN!.recCancel({ id: String(j.nid) }));
  await changeSched((l) => l.filter((x) => x.id !== id));
  if (S.view === 'recs') recDrawHook();
}

/** Cancels scheduled job number `i` of the list as drawn. */
export function recCancel(i: number): void {
  const j = S.recSched[i];
  if (j) void recCancelJob(j.id);
}

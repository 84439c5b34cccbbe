// The operator panel's remote control: the poll, `applyRemote` for its payload
// (pushed playlist, reload counter, one-time messages, update information) and
// the bookkeeping under `remote` that keeps each of them from applying twice.

import { ORVANE_CONFIG } from '../core/config';
import { $, html, isHttp, openModal, toast } from '../core/helpers';
import { H } from '../core/hooks';
import { P, S } from '../core/state';
import { Vault } from '../core/vault';
import { t } from '../i18n';
import { answer, control, cur, nativeBusy, pOpen } from '../player/session';
import { adoptPushed, autoRefresh, clearLastAuto, removeSource } from '../catalogue/source-actions';
import { E_BIG, LoadError, readCapped } from '../catalogue/fetch';
import { cut, NOTE_MAX, SRC_NAME_MAX } from '../catalogue/bounds';
import { doUpdate, showUpdate, updLink, verCmp, type UpdateInfo } from './update';
import type { Source } from '../core/types';

// the dialog and installer live in update.ts; callers keep importing them from here
export { doUpdate, showUpdate, updLink, verCmp };
export type { UpdateInfo } from './update';

export const MSG_KEEP = 50; // message ids remembered
export const ANNOUNCE_GAP = 259_200_000; // an available update is announced again after 3 days
export const POLL_MS = 20000; // one panel poll, request and reply
export const PANEL_CAP = 2_000_000; // characters of a panel reply; a larger one is ignored

/** The remote-control part of a panel reply; every field optional. */
export interface RemotePayload {
  p?: { v?: number; src?: Partial<Source> | null };
  r?: number;
  m?: { id?: string | number; t?: string }[];
  u?: Partial<UpdateInfo>;
}

/** What has been applied, stored plain under `remote`. */
export interface RemoteState { pv?: number; r?: number; m?: (string | number)[]; ua?: string; uaTs?: number; wn?: string }

/** What applyRemote needs from outside; tests pass fakes. */
export interface RemoteHost {
  now(): number;
  /** closes the player wherever it shows (full screen or preview) */
  closePlayer(): void;
  /** the full-screen player is open */
  fullPlayer(): boolean;
  nativeBusy(): boolean;
  /** the page is the plain browser setting */
  isWeb(): boolean;
  /** the panel may announce updates: https, or this page's own origin */
  trusted(): boolean;
}

/** The panel speaks over https, or from this page's own origin. */
export function panelTrusted(api: string, pageOrigin: string): boolean {
  try {
    const u = new URL(api);
    return u.protocol === 'https:' || (!!pageOrigin && u.origin === pageOrigin);
  } catch {
    return false;
  }
}

const realHost: RemoteHost = {
  now: () => Date.now(),
  closePlayer: () => { if (cur) control.close(true); },
  fullPlayer: () => pOpen(),
  nativeBusy: () => nativeBusy,
  isWeb: () => P.IS_WEB,
  trusted: () => panelTrusted(ORVANE_CONFIG.api, typeof location !== 'undefined' ? location.origin : ''),
};
let host: RemoteHost = realHost;

// a required update lets nothing play
answer('blockOpen', () => {
  if (!S.updReq) return false;
  showUpdate(true);
  return true;
});

export function useRemoteHost(h?: Partial<RemoteHost>): void {
  host = { ...realHost, ...h };
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null);
const sheetOpen = () => !$('#modal')?.hidden;

export async function readState(): Promise<RemoteState> {
  const v = rec(await Vault.kvGet('remote'));
  return v ? { ...v } as RemoteState : {};
}

/** The pushed source a payload names, or null when it names no valid one. */
export function pushedSource(src: unknown): Source | null {
  const s = rec(src);
  if (!s) return null;
  const name = cut(str(s.name).trim(), SRC_NAME_MAX) || 'Kestrova';
  if (s.kind === 'm3u' && isHttp(s.url)) return { id: 'pushed', kind: 'm3u', name, url: str(s.url).trim(), pushed: true };
  const h = str(s.host).trim();
  const user = str(s.user).trim();
  if (s.kind === 'xtream' && h && user) return { id: 'pushed', kind: 'xtream', name, host: h, user, pass: str(s.pass), pushed: true };
  return null;
}

/** Step 1: true when something was recorded. */
async function applyPush(p: Record<string, unknown>, st: RemoteState): Promise<boolean> {
  const v = num(p.v);
  if (v === undefined || v <= (st.pv ?? 0)) return false;
  const src = pushedSource(p.src);
  if (!src) {
    // withdrawn by the panel
    if (S.sources.some((s) => s.id === 'pushed')) await removeSource('pushed');
    st.pv = v;
    return true;
  }
  let ok = false;
  try { ok = await adoptPushed(src); } catch { ok = false; }
  if (!ok) return false; // empty or failed: the next poll tries again
  st.pv = v;
  toast(t('pushedOk'));
  if (!host.fullPlayer()) {
    if (S.view === 'sources') S.view = 'home';
    H.render();
  }
  return true;
}

/** The messages to show now: the newest 50 with an id, less those shown before. */
export function newMessages(m: unknown, seen: (string | number)[]): { id: string | number; t: string }[] {
  if (!Array.isArray(m)) return [];
  const withId = m.map(rec).filter((e): e is Record<string, unknown> => !!e && (typeof e.id === 'string' || typeof e.id === 'number') && e.id !== '');
  // a panel carrying more than we remember must not bring its oldest back
  const window = withId.slice(-MSG_KEEP);
  const known = new Set(seen.map(String));
  const out: { id: string | number; t: string }[] = [];
  for (const e of window) {
    const id = e.id as string | number;
    if (known.has(String(id))) continue;
    known.add(String(id));
    out.push({ id, t: cut(str(e.t), NOTE_MAX) });
  }
  return out;
}

/** Step 3. */
function applyMessages(m: unknown, st: RemoteState): boolean {
  const seen = Array.isArray(st.m) ? st.m : [];
  const fresh = newMessages(m, seen);
  if (!fresh.length || sheetOpen() || host.fullPlayer()) return false;
  openModal(html`<h2>${t('msgTitle')}</h2>${fresh.map((e) => html`<p class="pmsg">${e.t}</p>`)}<div class="acts"><button type="button" class="btn primary" data-x="1">${t('ok')}</button></div>`);
  st.m = [...seen, ...fresh.map((e) => e.id)].slice(-MSG_KEEP);
  return true;
}

/** The update information as it is kept: texts, and only http(s) links. */
export function cleanUpdate(u: Record<string, unknown>): UpdateInfo {
  const links: Record<string, string> = {};
  const l = rec(u.links);
  if (l) for (const k of ['android', 'mac_arm', 'mac_intel', 'windows', 'linux']) if (isHttp(l[k])) links[k] = str(l[k]).trim();
  return {
    latest: str(u.latest).trim(),
    notes: cut(str(u.notes), NOTE_MAX),
    links,
    url: isHttp(u.url) ? str(u.url).trim() : '',
    min: str(u.min).trim(),
  };
}

/** Step 4: true when something was recorded. */
function applyUpdate(raw: Record<string, unknown>, st: RemoteState): boolean {
  const u = cleanUpdate(raw);
  const own = ORVANE_CONFIG.version || '0';
  S.upd = { latest: u.latest, notes: u.notes, links: u.links, url: u.url };
  S.updUrl = u.url;
  S.updReq = !!u.min && verCmp(own, u.min) < 0;
  S.updAvail = !!u.latest && verCmp(own, u.latest) < 0;
  const idle = !sheetOpen() && !host.fullPlayer() && !host.nativeBusy();
  if (S.updReq) {
    host.closePlayer();
    showUpdate(true);
    return false;
  }
  const now = host.now();
  if (S.updAvail) {
    if (idle && (u.latest !== st.ua || now - (st.uaTs ?? 0) > ANNOUNCE_GAP)) {
      st.ua = u.latest;
      st.uaTs = now;
      showUpdate(false);
      return true;
    }
    return false;
  }
  if (u.latest === own && u.notes && st.wn !== own && idle) {
    st.wn = own;
    openModal(html`<h2>${t('wnTitle', { v: own })}</h2><p class="notes">${u.notes}</p><div class="acts"><button type="button" class="btn primary" data-x="1">${t('ok')}</button></div>`);
    return true;
  }
  return false;
}

let applying: Promise<void> = Promise.resolve();

/** Applies the remote part of a panel reply; calls run one after another. */
export function applyRemote(payload: unknown): Promise<void> {
  const run = applying.then(() => applyOnce(payload));
  applying = run.catch(() => undefined);
  return run;
}

async function applyOnce(payload: unknown): Promise<void> {
  const pl = rec(payload);
  if (!pl) return;
  const st = await readState();
  let changed = false;
  const p = rec(pl.p);
  if (p && await applyPush(p, st)) changed = true;
  const r = num(pl.r);
  if (r !== undefined && r > (num(st.r) ?? 0)) {
    st.r = r;
    changed = true;
    clearLastAuto();
    void autoRefresh('remote');
  }
  if (pl.m !== undefined && applyMessages(pl.m, st)) changed = true;
  const u = rec(pl.u);
  if (u && !host.isWeb() && host.trusted() && applyUpdate(u, st)) changed = true;
  // one write per poll, and only when something was recorded
  if (changed) await Vault.kvSet('remote', st);
}

// --- the poll ---

let polling: Promise<void> | null = null;
let again = false;

/** The platform name the panel is told, so it can answer with the right links. */
function platformName(): string {
  if (P.TVN) return 'android';
  if (P.RN) return 'desktop';
  if (P.TVP) return P.TVP;
  return 'web';
}

/**
 * Asks the panel for news and applies its remote part. A poll asked for while
 * one runs is held and made once after it, so polls never overlap.
 */
export function panelPoll(): Promise<void> {
  if (!ORVANE_CONFIG.api) return Promise.resolve();
  if (polling) { again = true; return polling; }
  polling = (async () => {
    try {
      do {
        again = false;
        await pollOnce();
      } while (again);
    } finally {
      polling = null;
    }
  })();
  return polling;
}

async function pollOnce(): Promise<void> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), POLL_MS);
  try {
    const u = new URL(ORVANE_CONFIG.api);
    u.searchParams.set('v', ORVANE_CONFIG.version || '0');
    u.searchParams.set('p', platformName());
    const res = await fetch(u.href, { cache: 'no-store', credentials: 'omit', signal: ac.signal });
    if (!res.ok) return;
    let text: string;
    try {
      text = await readCapped(res, PANEL_CAP);
    } catch (e) {
      if (e instanceof LoadError && e.message === E_BIG) console.warn(`Kestrova: panel reply over ${PANEL_CAP} characters ignored`);
      return;
    }
    const j = rec(JSON.parse(text));
    clearTimeout(timer);
    if (j && j.remote !== undefined) await applyRemote(j.remote);
  } catch {
    // background work: the next timer tries again
  } finally {
    clearTimeout(timer);
  }
}

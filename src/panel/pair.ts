// Phone set-up by QR code: the one-time token and key, the set-up link, the
// dialog and its poll of the panel's pair route, and adding what the phone sent.
// The key lives only in this dialog's memory and in the link the QR code shows.

import { ORVANE_CONFIG } from '../core/config';
import { $, closeModal, html, isHttp, openModal, raw, toast, uid } from '../core/helpers';
import { LOCK } from '../core/ui';
import { pairRoute, setupPage } from '../core/platform';
import { P } from '../core/state';
import { t } from '../i18n';
import { errText, saveNewSource } from '../catalogue/source-actions';
import { hideLogin } from '../catalogue/source-rules';
import { cut, LINK_NAME_MAX, SRC_NAME_MAX } from '../catalogue/bounds';
import { qrSvg } from './qr-svg';
import type { Source } from '../core/types';

export const PAIR_FIRST_MS = 2500; // first attempt after the dialog opens
export const PAIR_EVERY_MS = 3000; // from the end of one attempt to the next
export const PAIR_LIFE_MS = 14 * 60 * 1000; // the code expires after this
export const PAIR_REQ_MS = 15000; // one request of the pair route, so a hung one cannot stop the chain

/** The JSON reply of the pair route. */
export interface PairReply { ok?: boolean; c?: string; iv?: string }

/** What the phone encrypts: a playlist link, or an Xtream login when kind is "xtream". */
export interface PairPayload { kind?: string; name?: unknown; url?: unknown; host?: unknown; user?: unknown; pass?: unknown }

/** What the dialog needs from outside; tests pass fakes. */
export interface PairHost {
  fetch: typeof fetch;
  now(): number;
  /** runs `fn` after `ms`; a fake clock may await what it gives back (the attempt) */
  after(ms: number, fn: () => unknown): void;
  crypto: Crypto;
}

const realHost: PairHost = {
  fetch: (...a) => fetch(...a),
  now: () => Date.now(),
  after: (ms, fn) => { setTimeout(fn, ms); },
  crypto: globalThis.crypto,
};
let host: PairHost = realHost;

/** Swaps the outside world for tests; no argument restores the real one. */
export function usePairHost(h?: Partial<PairHost>): void {
  host = { ...realHost, ...h };
}

/** The pair route and the set-up page of a configuration; both empty when phone set-up is off. */
export function pairLinks(api: string, setupUrl: string): { pair: string; setup: string } {
  const pair = pairRoute(api);
  const setup = pair ? setupPage(api, setupUrl) : '';
  return setup ? { pair, setup } : { pair: '', setup: '' };
}

// --- base64url (RFC 4648 section 5) ---

export function b64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Reads base64url with or without its trailing "="; raises on anything else. */
export function unb64url(text: string): Uint8Array<ArrayBuffer> {
  let s = String(text).replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4) s += '=';
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// --- the dialog ---

interface Dialog {
  token: string;
  key: CryptoKey;
  opened: number;
  /** the cipher text that decrypted but could not be added: not tried again */
  failed: string;
}

let current: Dialog | null = null;

/** The dialog is still on screen: the sheet shows the status line of its token. */
function live(d: Dialog): boolean {
  if (current !== d) return false;
  const modal = $('#modal');
  if (!modal || modal.hidden) return false;
  return $('#pairSt')?.dataset.tok === d.token;
}

function status(d: Dialog, text: string, err = false): void {
  if (!live(d)) return;
  const el = $('#pairSt');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('err', err);
}

/** Opens the set-up dialog with a fresh code and starts its poll. */
export async function showPair(): Promise<void> {
  const links = pairLinks(ORVANE_CONFIG.api, ORVANE_CONFIG.setupUrl);
  if (!P.PAIR_OK || !links.pair) { toast(t('err')); return; }
  let d: Dialog;
  let link: string;
  try {
    const tok = host.crypto.getRandomValues(new Uint8Array(18));
    const raw = host.crypto.getRandomValues(new Uint8Array(16));
    const key = await host.crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt']);
    d = { token: b64url(tok), key, opened: host.now(), failed: '' };
    link = links.setup + '#t=' + d.token + '&k=' + b64url(raw);
    raw.fill(0);
  } catch {
    toast(t('err'));
    return;
  }
  current = d;
  openModal(html`<h2>${t('pairT')}</h2><div class="qrbox">${qrSvg(link)}</div><ol class="steps"><li>${t('pair1')}</li><li>${t('pair2')}</li><li>${t('pair3')}</li></ol><p id="pairSt" class="msg" role="status" data-tok="${d.token}">${t('pairWait')}</p><p class="help">${raw(LOCK)} ${t('pairSec')}</p><div class="acts"><button type="button" class="btn" data-x="1">${t('close')}</button></div>`);
  host.after(PAIR_FIRST_MS, () => attempt(d, links.pair));
}

async function ask(pair: string, token: string): Promise<PairReply | null> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), PAIR_REQ_MS);
  try {
    const res = await host.fetch(pair + '/get', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 't=' + encodeURIComponent(token),
      cache: 'no-store',
      credentials: 'omit',
      signal: ac.signal,
    });
    if (!res.ok) return null;
    const j: unknown = await res.json();
    return j && typeof j === 'object' ? (j as PairReply) : null;
  } finally {
    clearTimeout(timer);
  }
}

/** Decrypts and reads the phone's payload; raises when it is not ours or not a record. */
export async function openPayload(key: CryptoKey, c: string, iv: string, subtle: SubtleCrypto = host.crypto.subtle): Promise<PairPayload> {
  const ivb = unb64url(iv);
  if (!ivb.length) throw new Error('iv');
  // the tag proves the sender held the key from this device's link
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: ivb }, key, unb64url(c));
  const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('payload');
  return v as PairPayload;
}

/** One poll attempt; schedules the next unless the dialog is gone, expired or done. */
async function attempt(d: Dialog, pair: string): Promise<void> {
  if (!live(d)) return;
  if (host.now() - d.opened > PAIR_LIFE_MS) {
    status(d, t('pairExp'), true);
    return;
  }
  let end = false;
  try {
    const r = await ask(pair, d.token);
    if (r && r.ok === true && typeof r.c === 'string' && r.c && r.c !== d.failed && live(d)) {
      let payload: PairPayload | null = null;
      try { payload = await openPayload(d.key, r.c, String(r.iv ?? '')); } catch { payload = null; }
      if (payload && live(d)) {
        status(d, t('pairOk') + ' · ' + t('loading'));
        try {
          await addFromPair(payload, () => live(d));
          end = true;
        } catch (e) {
          // the same payload would fail the same way: wait for a new one from the phone
          d.failed = r.c;
          status(d, errText(e), true);
        }
      }
    }
  } catch {
    // transport or reply failure: the status line keeps its text
  }
  if (end) { if (current === d) current = null; return; }
  host.after(PAIR_EVERY_MS, () => attempt(d, pair));
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const noScheme = (s: string) => s.replace(/^https?:\/\//i, '');

/** The source a decrypted payload describes, or the message why it cannot be one. */
export function pairSource(p: PairPayload): { src: Omit<Source, 'id'> } | { err: string } {
  const name = cut(text(p.name).trim(), SRC_NAME_MAX);
  if (p.kind === 'xtream') {
    const h = text(p.host).trim();
    const user = text(p.user).trim();
    const pass = text(p.pass);
    if (!isHttp(h) || !user || !pass) return { err: t('needXt') };
    return { src: { kind: 'xtream', name: name || noScheme(hideLogin(h)), host: h, user, pass } };
  }
  const url = text(p.url).trim();
  if (!isHttp(url)) return { err: t('needUrl') };
  // a playlist link often carries its login: never in the name the lists show
  return { src: { kind: 'm3u', name: name || cut(noScheme(hideLogin(url)), LINK_NAME_MAX), url } };
}

/**
 * Adds the source a payload describes; raises an error with its message. The
 * sheet is closed only while `mine` says it is still this dialog.
 */
export async function addFromPair(p: PairPayload, mine: () => boolean = () => true): Promise<void> {
  const r = pairSource(p);
  if ('err' in r) throw new Error(r.err);
  await saveNewSource({ id: uid(), ...r.src }, r.src.kind === 'xtream' ? 'xtream' : 'm3u', mine);
  if (mine()) closeModal();
  toast(t('pairOk'));
}

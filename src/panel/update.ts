// Updates: version order, the download link for this device, the update dialog
// (available or required) and the installer hand-off per platform.

import { $, html, isHttp, openModal, raw } from '../core/helpers';
import { P, S } from '../core/state';
import { t } from '../i18n';
import type { OrvaneNativeBridge, OrvaneTVPlugin, TvRuntime } from '../core/platform';

/** Update information as kept from the panel: texts, and only http(s) links. */
export interface UpdateInfo {
  latest: string;
  notes: string;
  links: Record<string, string>;
  url: string;
  min: string;
}

/** What the dialog and installer need from outside; tests pass fakes. */
export interface UpdateHost {
  tvn(): OrvaneTVPlugin | null;
  rn(): OrvaneNativeBridge | null;
  tvp(): TvRuntime;
  /** opens an address in a new browser window */
  open(url: string): void;
}

const realHost: UpdateHost = {
  tvn: () => P.TVN,
  rn: () => P.RN,
  tvp: () => P.TVP,
  open: (url) => { window.open(url, '_blank', 'noopener,noreferrer'); },
};
let host: UpdateHost = realHost;

export function useUpdateHost(h?: Partial<UpdateHost>): void {
  host = { ...realHost, ...h };
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`; three parts count. */
export function verCmp(a: unknown, b: unknown): number {
  const parts = (v: unknown) => {
    const p = String(v ?? '0').split('.');
    return [0, 1, 2].map((i) => {
      const n = parseInt(p[i] ?? '0', 10);
      return Number.isFinite(n) ? n : 0;
    });
  };
  const x = parts(a || '0');
  const y = parts(b || '0');
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

function upd(): Partial<UpdateInfo> {
  return (S.upd as Partial<UpdateInfo> | undefined) || {};
}

/** The download link of this device: the Android package, or the desktop build by system. */
export function updLink(): string {
  const links = upd().links || {};
  let k = '';
  if (host.tvn()) k = 'android';
  else {
    const rn = host.rn();
    if (rn) {
      const sys = rn.sys || {};
      if (sys.platform === 'darwin') k = sys.arch === 'arm64' ? 'mac_arm' : 'mac_intel';
      else if (sys.platform === 'win32') k = 'windows';
      else k = 'linux';
    }
  }
  const v = k ? links[k] : '';
  return isHttp(v) ? String(v) : '';
}

const storeTv = () => host.tvp() === 'tizen' || host.tvp() === 'webos';

/** The update dialog; a required one has no button that closes it. */
export function showUpdate(required: boolean): void {
  const u = upd();
  const notes = u.notes || '';
  const title = required ? t('updReqT') : t('updAvailT');
  const para = required ? t('updReqP') : t('updAvailP', { v: u.latest || '' });
  const tv = storeTv();
  // a required update's sheet has no way out but the update, or leaving the app
  openModal(html`<h2${required ? raw(' data-stay="1"') : ''}>${title}</h2><p>${para}</p>${notes ? html`<h3>${t('wnShort')}</h3><p class="notes">${notes}</p>` : ''}<p id="updMsg" class="msg" role="status">${tv ? t('updTv') : ''}</p><div class="acts">${tv ? '' : html`<button type="button" class="btn primary" data-act="doUpdate">${t('updNow')}</button>`}${required ? '' : html`<button type="button" class="btn" data-x="1">${t('later')}</button>`}</div>`, true);
}

function say(text: string): void {
  const m = $('#updMsg');
  if (m) m.textContent = text;
}

function page(): string {
  const u = upd();
  const p = u.url || S.updUrl || '';
  return isHttp(p) ? p : '';
}

let installing = false;

/** "Update now": the Android installer, else the link or download page in the browser. */
export async function doUpdate(): Promise<void> {
  const link = updLink();
  const tvn = host.tvn();
  if (tvn && link) {
    if (installing) return;
    installing = true;
    say(t('updDl') + ' 0%');
    let sub: { remove(): void } | null = null;
    try {
      sub = await tvn.addListener('updProgress', (e) => {
        const p = e && typeof e.p === 'number' ? e.p : -1;
        if (p >= 0) say(t('updDl') + ' ' + Math.round(p) + '%');
      });
      const r = await tvn.installUpdate({ url: link });
      say(r && r.needPermission ? t('updPerm') : t('updInstall'));
    } catch {
      say(t('updFail'));
      const dl = page();
      if (dl) host.open(dl);
    } finally {
      try { sub?.remove(); } catch { /* already gone */ }
      installing = false;
    }
    return;
  }
  const target = link || page();
  if (!isHttp(target)) return;
  host.open(target);
  say(host.rn() ? t('updDesk') : t('updInstall'));
}

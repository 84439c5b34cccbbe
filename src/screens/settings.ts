// The Settings screen: how streams are played, refreshed, failed over,
// recorded and subtitled; what this device decodes and shows; erasing all data.
// A choice is stored at once and read where it applies next.

import { saveSettings } from '../catalogue/items';
import { ORVANE_CONFIG } from '../core/config';
import { $, html, raw, type SafeHtml } from '../core/helpers';
import { LOCK, REC_DOT } from '../core/ui';
import { P, S } from '../core/state';
import { Vault } from '../core/vault';
import { Engine } from '../engine/engine';
import { t } from '../i18n';
import { dolbyVia } from '../player/player';
import { getEngine } from '../player/session';
import { recNote, REC_Q } from '../recording/control';
import type { ScreenInfo } from '../engine/engine';
import type { Settings } from '../core/types';

/**
 * Builds the settings markup from tables of choices and wires each list to memory and storage.
 * `playback()` and `recording()` return rows suited to the platform and helper flags of the
 * moment, `select()` turns a row into a labelled list, and `renderSettings()` puts all panels into
 * the given element. Only then can it attach the change listeners, which write to `S.settings`
 * before asking for a save. The screen and codec panels just show detection results and change no
 * setting.
 */
type Key = keyof Settings;

/** One selection list: id, label key, setting, value shown when absent, options (value, text key), help key. */
interface Choice { id: string; label: string; key: Key; def: string; opts: [string, string][]; help?: string }

/**
 * Array order is screen order. Rows pushed under a condition are absent elsewhere, and a setting
 * without a row keeps whatever value it has.
 */
function playback(): Choice[] {
  const list: Choice[] = [
    { id: 'sFmt', label: 'liveFmt', key: 'liveFormat', def: 'auto', opts: [['auto', 'fmtAuto'], ['ts', 'fmtTs'], ['hls', 'fmtHls']], help: 'fmtHelp' },
    { id: 'sRes', label: 'hiRes', key: 'maxRes', def: 'auto', opts: [['auto', 'hiAuto'], ['1080', 'hi1080'], ['2160', 'hi4k'], ['4320', 'hi8k']], help: 'hiHelp' },
    { id: 'sBuf', label: 'bufferProfile', key: 'buffer', def: 'balanced', opts: [['low', 'bufLow'], ['balanced', 'bufBal'], ['stable', 'bufStable']], help: 'bufHelp' },
  ];
  if (P.TVN) list.push({ id: 'sPlayer', label: 'playerEng', key: 'player', def: 'auto', opts: [['auto', 'plAuto'], ['native', 'plNative']], help: 'plHelp' });
  list.push(
    { id: 'sAuto', label: 'autoRefresh', key: 'autoRefresh', def: 'start', opts: [['start', 'arStart'], ['off', 'arOff']], help: 'arHelp' },
    { id: 'sFo', label: 'failover', key: 'failover', def: 'auto', opts: [['auto', 'foAuto'], ['off', 'foOff']], help: 'foHelp' },
  );
  // The flag is read while drawing, so a helper that becomes ready later brings this row in only
  // at the next redraw.
  if (Engine.helperOk) list.push({ id: 'sAo', label: 'audioOut', key: 'audioOut', def: 'stereo', opts: [['stereo', 'aoStereo'], ['surround', 'aoSurround']], help: 'aoHelp' });
  if (P.AI_OK) list.push({ id: 'sAi', label: 'aiModel', key: 'aiModel', def: 'tiny', opts: [['tiny', 'aiTiny'], ['base', 'aiBase']], help: 'aiHelp' });
  return list;
}

function recording(): Choice[] {
  const kind = P.REC_KIND;
  // An empty list makes `renderSettings()` leave out the whole recording panel, its heading and
  // note included.
  if (!kind) return [];
  const rows = REC_Q[kind];
  // The first quality of the kind doubles as the default, so reordering `REC_Q` changes it, and an
  // empty table would throw here.
  const list: Choice[] = [{ id: 'sRq', label: 'recQ', key: 'recQ', def: rows[0]!.v, opts: rows.map((r) => [r.v, r.k]) }];
  if (kind === 'desktop') list.push({ id: 'sRm', label: 'recMp4', key: 'recMp4', def: 'on', opts: [['on', 'recMp4On'], ['off', 'recMp4Off']], help: 'recMp4H' });
  return list;
}

function select(c: Choice): SafeHtml {
  // Only null or undefined falls back to the default. `String` lets a stored number 1080 match the
  // option '1080'. A value matching no option marks none, so the browser shows the first one while
  // the setting stays as it was.
  const now = String(S.settings[c.key] ?? c.def);
  // The choice is marked in the markup, which also sets each option's `defaultSelected`; a redraw
  // compares against that to find unsaved edits.
  return html`<label class="fld sel"><span>${t(c.label)}</span><select id="${c.id}">${c.opts.map(([v, k]) => html`<option value="${v}"${v === now ? html` selected` : ''}>${t(k)}</option>`)}</select></label>${c.help ? html`<p class="help">${t(c.help)}</p>` : ''}`;
}

const mark = (label: string, ok: boolean) => html`<li class="mark${ok ? ' ok' : ''}"><i aria-hidden="true"></i>${label}</li>`;

function versionLine(): SafeHtml {
  const latest = (S.upd as { latest?: unknown } | undefined)?.latest;
  const upd = S.updAvail && latest
    ? html` · <button type="button" class="btn primary small" data-act="showUpdate">${t('updAvailT')}: ${String(latest)}</button>`
    : '';
  return html`<p class="help ver">${t('appVer')}: <b>${ORVANE_CONFIG.version}</b>${upd}</p>`;
}

/** The screen panel, or nothing while no detection result exists. */
export function screenPanel(): SafeHtml | '' {
  const r: ScreenInfo | null = Engine.res;
  if (!r) return '';
  const ok4 = (d?: { ok: boolean }) => !!d?.ok;
  // A bridge that throws when touched counts as absent, which drops the help line instead of
  // failing the whole screen.
  const helper = (() => {
    try {
      const b = (globalThis as { orvaneNative?: { helperInfo?: unknown } }).orvaneNative;
      return typeof b?.helperInfo === 'function';
    } catch { return false; }
  })();
  return html`<section class="panel"><h2>${t('screenTitle')}: ${r.px[0]} × ${r.px[1]}</h2><ul class="marks">${[
    mark(t('decode4k'), !!r.dec4k), mark(t('decode8k'), !!r.dec8k), mark(t('hdrOk'), !!r.hdr),
    mark('HEVC 4K', ok4(r.hevc_4k)), mark('AV1 4K', ok4(r.av1_4k)), mark('VP9 4K', ok4(r.vp9_4k)),
  ]}</ul>${helper ? html`<p class="help"><b>${t('helpTitle')}</b>: ${t(Engine.helperOk ? 'helpYes' : 'helpNo')}</p>` : ''}</section>`;
}

function codecPanel(): SafeHtml {
  const c = getEngine().caps;
  const conv = dolbyVia();
  // The suffix appears only when the device lacks the codec and a conversion exists: with `ac3`
  // false and `conv` true, AC-3 is marked ok and ends in ' · Orvane'; with `ac3` true it carries
  // no suffix.
  const via = (own: boolean) => (!own && conv ? ' · Orvane' : '');
  const marks = [
    mark('H.264 / AVC', c.h264), mark('HEVC / H.265', c.hevc), mark('VP9', c.vp9), mark('AV1', c.av1),
    mark('AAC', c.aac), mark('MP3', c.mp3),
    mark('AC-3 (Dolby Digital)' + via(c.ac3), c.ac3 || conv),
    mark('E-AC-3 (Dolby Digital Plus)' + via(c.eac3), c.eac3 || conv),
    mark('Opus', c.opus), mark('HLS', c.nativeHls || c.hlsLib), mark('MPEG-TS', c.tsLive),
  ];
  const ac = !c.ac3 && conv ? html`<p class="help">${t(P.TVN ? 'acHelpA' : 'acHelpD')}</p>` : '';
  // With HEVC present and AC-3 missing, a conversion gives only the note above and no conversion
  // gives only this tip. Without HEVC the tip shows regardless, so both can appear together.
  const tip = !c.hevc || (!c.ac3 && !conv) ? html`<p class="help">${t('codecTip')}</p>` : '';
  return html`<section class="panel"><h2>${t('codecs')}</h2><ul class="marks">${marks}</ul>${ac}${tip}</section>`;
}

export function renderSettings(v: HTMLElement): void {
  getEngine(); // its capabilities are read below
  const play = playback();
  const rec = recording();
  const recPanel = rec.length
    ? html`<section class="panel"><h2>${raw(REC_DOT)} ${t('recs')}</h2>${rec.map(select)}<p class="help">${recNote()}</p></section>`
    : '';
  // Replacing the markup discards the old lists together with their listeners, so repeated draws
  // do not stack handlers.
  v.innerHTML = String(html`<div class="setgrid"><h1>${t('settings')}</h1>${versionLine()}<section class="panel"><h2>${t('playback')}</h2>${play.map(select)}</section>${recPanel}${screenPanel()}${codecPanel()}<section class="panel"><h2 class="sec" id="setSec">${raw(LOCK)} ${t('secNote')}</h2><button type="button" class="btn danger" data-act="reset">${t('resetData')}</button></section></div>`);
  for (const c of [...play, ...rec]) {
    $<HTMLSelectElement>('#' + c.id, v)?.addEventListener('change', (e) => {
      const sel = e.target as HTMLSelectElement;
      // Memory changes before the save finishes. If storing fails, the choice still holds in this
      // window and only a warning is logged.
      (S.settings as unknown as Record<string, string>)[c.key] = sel.value;
      // stored at once: the choice is now the state drawn, not an edit a redraw should keep
      for (const o of sel.options) o.defaultSelected = o.selected;
      void saveSettings().catch((err: unknown) => console.warn('settings not stored', err));
    });
  }
  // the note tells the truth only where the store really encrypts
  const sec = $('#setSec', v);
  // Hidden until the vault answers, and left hidden if the answer is no or the check fails.
  if (sec) sec.hidden = true;
  void Vault.encrypts().then((ok) => {
    // Looked up again because the screen may have been redrawn or left while the promise was
    // pending.
    const el = $('#setSec');
    if (el) el.hidden = !ok;
  }, () => {});
}

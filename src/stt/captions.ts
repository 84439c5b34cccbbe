// The player's side of AI subtitles: starting and stopping recognition of the
// player's video, the subtitle menu's AI rows and the caption line #aicap,
// which shows the preparation and ready notes, then the last two lines heard.
//
// The speech front is taken from its published global `OrvaneSTT`, as every
// other module of the page does; recognised text reaches the page as text only.

import { $, toast } from '../core/helpers';
import { P, S } from '../core/state';
import { t } from '../i18n';
import { engineIf, on } from '../player/session';
import type { SttFront } from './stt';
import type { SttStatus, SttTask } from './types';

export const READY_HIDE_MS = 5000; // the ready note goes if no text came
export const TEXT_HIDE_MS = 9000; // quiet this long clears the caption
const KEEP = 2; // caption lines shown

/** One row of the subtitle menu (the player's menu row, by shape). */
export interface AiRow { t: string; on?: boolean; fn?: () => void }

let lines: string[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let gen = 0; // one per aiStart; callbacks of an earlier start are ignored

const front = () => (globalThis as { OrvaneSTT?: SttFront }).OrvaneSTT;
const capEl = () => $('#aicap');

function stopTimer(): void {
  clearTimeout(timer);
  timer = undefined;
}

function hide(): void {
  const e = capEl();
  if (e) { e.hidden = true; e.textContent = ''; }
}

function note(msg: string): void {
  const e = capEl();
  if (!e) return;
  e.classList.remove('cap');
  e.classList.add('note');
  e.textContent = msg;
  e.hidden = false;
}

function caption(): void {
  const e = capEl();
  if (!e) return;
  e.classList.remove('note');
  e.classList.add('cap');
  e.textContent = lines.join('\n'); // the line break is kept by the caption look
  e.hidden = false;
}

function onStatus(st: SttStatus): void {
  if (st.s === 'download') {
    note(t('aiDl', { p: Math.round(st.p) }));
  } else if (st.s === 'ready') {
    note(t('aiReady'));
    stopTimer();
    timer = setTimeout(() => { if (capEl()?.classList.contains('note')) hide(); }, READY_HIDE_MS);
  } else if (st.load) {
    // the model files could not be had: plain words on screen, the library's detail for whoever looks
    aiStop();
    console.warn('AI subtitles: the speech model could not be loaded:', st.msg);
    toast(t('aiNoModel'));
  } else if (st.cors) {
    refused(st.msg);
  } else {
    aiStop();
    toast(t('aiFail') + (st.msg ? ': ' + st.msg : ''));
  }
}

/** The film's host does not let its sound be read: plain words, the film plays on. */
function refused(detail: string): void {
  aiStop();
  console.warn('AI subtitles: the host of this film allows no cross-origin reads:', detail);
  toast(t('aiNoCors'));
}

function onText(s: string): void {
  lines = [...lines, s].slice(-KEEP);
  caption();
  stopTimer();
  timer = setTimeout(() => { lines = []; hide(); }, TEXT_HIDE_MS);
}

/** Turns AI subtitles on for the player's video; the other mode restarts recognition. */
export function aiStart(task: SttTask): void {
  const stt = front();
  if (!P.AI_OK || !stt) return;
  const mine = ++gen;
  S.ai = task === 'translate' ? 'translate' : 'transcribe';
  stopTimer();
  lines = [];
  note(t('aiDl', { p: 0 }));
  const video = $<HTMLVideoElement>('#video');
  const live = () => mine === gen && !!S.ai;
  if (!video) { onStatus({ s: 'error', msg: '' }); return; }
  const go = () => {
    if (!live()) return;
    stt.start(video, { task: S.ai, model: S.settings.aiModel === 'base' ? 'base' : 'tiny' }, {
      onStatus: (st) => { if (live()) onStatus(st); },
      onText: (s) => { if (live()) onText(s); },
    });
  };
  // A film from another host is captured only in the element's anonymous mode:
  // the engine loads it again so, where it played; a refusal comes as `engineCors`.
  const anon = engineIf()?.anonymous(true) ?? true;
  if (anon === true) go();
  else void anon.then((ok) => { if (ok) go(); });
}

/** Stops AI subtitles and hides the captions. */
export function aiStop(): void {
  gen++;
  S.ai = undefined;
  engineIf()?.anonymous(false); // the next films load as before
  try { front()?.stop(); } catch { /* already stopped */ }
  stopTimer();
  lines = [];
  hide();
}

/** The subtitle menu's AI rows: none where AI subtitles are not offered. */
export function aiRows(): AiRow[] {
  if (!P.AI_OK) return [];
  const head = '✦ ' + t('aiSubs') + ': ';
  const rows: AiRow[] = [
    { t: head + t('aiOrig'), on: S.ai === 'transcribe', fn: () => aiStart('transcribe') },
    { t: head + t('aiEn'), on: S.ai === 'translate', fn: () => aiStart('translate') },
  ];
  if (S.ai) rows.push({ t: t('aiOff'), fn: aiStop });
  return rows;
}

// Recognition follows the video, not the item: zaps keep it, closing the player ends it.
on('closing', () => aiStop());
// A film loaded in the anonymous mode (a reload above, or a zap with AI subtitles on) whose host refused it.
on('engineCors', () => { if (S.ai) refused('no Access-Control-Allow-Origin'); });

// Recorder choice, scheduling and status. Filled in with recording.

import { P } from '../core/state';
import { t } from '../i18n';
import type { RecKind } from '../core/platform';
import type { Item, Programme } from '../core/types';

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

export function checkRecSched(): void {}

export function recPoll(_force?: boolean): void {}

/** The record dialog for a channel, optionally for one programme. */
export function recDialog(_it: Item, _p?: Programme): void {}

/** The record dialog's confirm button. */
export function recGo(): void {}

/** Stops the running recording `id`. */
export function recStop(_id: string): void {}

/** Cancels scheduled recording number `i`. */
export function recCancel(_i: number): void {}

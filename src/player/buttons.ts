// The player's buttons as the user and assistive technology meet them: their
// titles and accessible labels from the interface texts, and the favourite
// star's state. The faces are inline line icons in the page (no emoji font
// needed); the letter faces (HD, CC, PiP, i) are plain Latin text.

import { $ } from '../core/helpers';
import { t } from '../i18n';
import type { TextKey } from '../i18n';

/** Button id to the key of its title and label; the key `PiP` has no entry, so it reads "PiP". */
export const BUTTON_LABELS: Readonly<Record<string, TextKey | 'PiP'>> = {
  pClose: 'close',
  bR: 'recBtn',
  bG: 'chGuide',
  bB: 'bkTitle',
  bQ: 'quality',
  bA: 'audio',
  bS: 'subs',
  bF: 'fit',
  bP: 'PiP',
  bI: 'stats',
  bX: 'external',
};

/** Sets the buttons' titles and labels from the interface texts (start-up and every language switch). */
export function labelPlayerButtons(): void {
  for (const [id, key] of Object.entries(BUTTON_LABELS)) {
    const b = $('#' + id);
    if (!b) continue;
    const text = t(key);
    b.title = text;
    b.setAttribute('aria-label', text);
  }
}

/** The favourite star: filled and pressed for a favourite. Its label is fixed in the page. */
export function showStar(on: boolean): void {
  const b = $('#pFav');
  if (b) b.setAttribute('aria-pressed', String(on));
}

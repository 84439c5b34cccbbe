// Home dashboard. Filled in with the dashboard; until then an empty placeholder.

import { html } from '../core/helpers';
import { t } from '../i18n';

export function renderHome(v: HTMLElement): void {
  v.innerHTML = String(html`<section class="home" aria-label="${t('home')}"></section>`);
}

/** Writes the time and date into the clock element when it exists. */
export function tickClock(): void {}

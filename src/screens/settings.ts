// Settings screen. Filled in with the settings; until then only the erase panel,
// so that all data can be erased.

import { Vault } from '../core/vault';
import { $, html } from '../core/helpers';
import { t } from '../i18n';

export function renderSettings(v: HTMLElement): void {
  v.innerHTML = String(html`<h1>${t('settings')}</h1><section class="panel"><h2 class="sec" id="setSec" hidden>🔒 ${t('secNote')}</h2><button type="button" class="btn danger" data-act="reset">${t('resetData')}</button></section>`);
  // the note tells the truth only where the store really encrypts
  void Vault.encrypts().then((ok) => {
    const el = $('#setSec');
    if (el) el.hidden = !ok;
  }, () => {});
}

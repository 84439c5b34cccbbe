// Event bindings: delegated routers over the fixed page elements.

import { setLang } from '../core/boot';
import { $ } from '../core/helpers';
import { S } from '../core/state';
import type { ViewName } from '../core/types';
import { render } from './frame';

export function bind(): void {
  $<HTMLSelectElement>('#langSel')?.addEventListener('change', (e) => setLang((e.target as HTMLSelectElement).value));
  const go = (e: Event) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-v]');
    if (!b?.dataset.v) return;
    S.view = b.dataset.v as ViewName;
    render();
  };
  $('#tabs')?.addEventListener('click', go);
  $('#bnav')?.addEventListener('click', go);
}

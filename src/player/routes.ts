// What the player overlay routes to the player and its menus; the episode
// sheet; the overlay's own listeners (the docked preview's click, resume
// saves, keep-awake on return).

import { toggleFav } from '../catalogue/items';
import { $, at, closeModal } from '../core/helpers';
import { onBind, route } from '../core/registry';
import { P } from '../core/state';
import { showAlts } from './backups';
import { cycleFit, menuRows, openMenu, showMenu, toggleStats, togglePiP, updateFavBtn, type MenuKind } from './menus';
import { closePlayer, copyLink, keepAwake, openExternal, openItem, saveResume, toFull } from './player';
import { cur, mini, playing } from './session';
import type { Item } from '../core/types';

/** What the episode sheet keeps for its router. */
interface EpisodeSheet { _eps?: Item[] }

export const hideMenu = (): void => { const m = $('#menu'); if (m) m.hidden = true; };
const focusVideo = () => $<HTMLVideoElement>('#video')?.focus();

route('player', '#menu [data-i]', (row) => {
  at(menuRows(), row.dataset.i)?.fn?.();
  hideMenu();
  if (P.IS_TV || P.kbdNav) focusVideo();
});
route('player', '[data-m]', (b) => {
  const menu = $('#menu');
  const kind = b.dataset.m as MenuKind;
  if (menu && !menu.hidden && openMenu === kind) menu.hidden = true;
  else showMenu(kind);
});
route('player', '#pClose', () => closePlayer());
route('player', '#bF', () => cycleFit());
route('player', '#bP', () => togglePiP());
route('player', '#bI', () => toggleStats());
route('player', '#bX', () => openExternal());
route('player', '#pErr [data-pa]', (b) => {
  const pa = b.dataset.pa;
  if (pa === 'ext') openExternal();
  else if (pa === 'alts') showAlts();
  else copyLink();
});
// the channel as the catalogue knows it: the one first opened while a backup plays
route('player', '#pFav', () => {
  const it = playing();
  if (!it) return;
  void toggleFav(it).then(() => updateFavBtn());
});

route('sheet', '[data-e]', (ep) => {
  const sheet = ($('#sheet') || $('#modal')) as (HTMLElement & EpisodeSheet) | null;
  const it = at(sheet?._eps, ep.dataset.e);
  if (it) { closeModal(); openItem(it); }
});

onBind(() => {
  const player = $('#player');
  // the docked preview takes the click itself: it goes full screen
  player?.addEventListener('click', (e) => {
    if (!mini) return;
    e.preventDefault();
    toFull();
    focusVideo();
  }, true);
  player?.addEventListener('click', (e) => {
    // the error panel's Other streams opens the menu: that click is not "outside"
    if (!(e.target as Element).closest?.('#menu, .pbtns, #pErr')) hideMenu();
  });
  $('#video')?.addEventListener('timeupdate', () => saveResume());
  $('#video')?.addEventListener('ended', () => saveResume(true)); // watched to the end: the next open starts from 0
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && cur) keepAwake(true);
  });
});

// Loads the modules in their fixed order, fills the core's hooks and starts.

import './core/config';
import './i18n';
import './core/vault';
import './engine/engine';
import './panel/qr';
import './stt/stt';
import './recording/rec-core';
import './recording/rec-tv';

import { boot } from './core/boot';
import { setHooks } from './core/hooks';
import { loadAll } from './catalogue/items';
import { autoRefresh } from './catalogue/sources';
import { detectRes } from './engine/caps';
import { checkRem } from './guide/reminders';
import { showPair } from './panel/pair';
import { panelPoll } from './panel/remote';
import { labelPlayerButtons } from './player/menus';
import './player/player';
import './player/preview';
import './player/backups';
import './player/resumed';
import { focusLastCard, nativeBusy, pOpen } from './player/session';
import { redrawKept } from './screens/keep';
import './guide/nownext';
import './recording/web';
import './stt/captions';
import { checkRecSched, recPoll } from './recording/control';
import { bind } from './screens/bindings';
import './screens/frame';
import { listen } from './screens/sync';
import './screens/lists';
import './screens/keys';
// each feature's routes and actions
import './catalogue/routes';
import './screens/routes';
import './player/routes';
import './guide/routes';
import './recording/routes';
import './panel/routes';

// Static imports are evaluated before this statement, so the routes, the actions and the
// `blockOpen` answer are registered by now. Code that runs while a module loads can't rely on the
// hooks passed here.
setHooks({
  bind, labelPlayerButtons, loadAll, autoRefresh, panelPoll, checkRem,
  checkRecSched, recPoll, showPair, detectRes, pOpen,
  // `nativeBusy` is a value, not a function like `pOpen`; the arrow reads the live import at each
  // call, where the shorthand would freeze its start-up value.
  nativeBusy: () => nativeBusy, focusLastCard, redrawKept,
});

// Called ahead of `boot()`, so what it sets up synchronously is in place when start-up begins.
listen();
// Stays last, as it needs the hooks filled; `void` marks the result as deliberately not awaited.
void boot();

// The panel link's named actions: pairing by QR code and the update dialog.

import { registerActions } from '../core/registry';
import { S } from '../core/state';
import { showPair } from './pair';
import { doUpdate, showUpdate } from './remote';

registerActions({
  pair: showPair,
  doUpdate,
  showUpdate: () => showUpdate(!!S.updReq),
});

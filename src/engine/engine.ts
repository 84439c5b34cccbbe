// The playback engine. Filled in with the engine.

import { detectRes } from './caps';

export class Engine {
  /** the Android shell may take over a stream that fails here */
  static altOk = false;
  static detectRes = detectRes;
}

export const OrvaneEngine = Engine;
(globalThis as { OrvaneEngine?: typeof Engine }).OrvaneEngine = Engine;

// Remote keys and the Back chain. Filled in with the key handling; until then the
// shell's Back leaves the application.

import type { OrvaneBack } from '../core/platform';

export const orvaneBack: OrvaneBack = () => false;

(globalThis as { orvaneBack?: OrvaneBack }).orvaneBack = orvaneBack;

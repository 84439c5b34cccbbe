// The frozen deployment configuration. The panel addresses are settings of each
// deployment (build-time variables); empty disables the panel poll and phone set-up.

export interface OrvaneConfig {
  readonly version: string;
  /** the panel's check route; its path ends with /check */
  readonly api: string;
  /** the phone set-up page */
  readonly setupUrl: string;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env || {};

export const ORVANE_CONFIG: OrvaneConfig = Object.freeze({
  version: '1.8.0',
  api: env.VITE_PANEL_API || '',
  setupUrl: env.VITE_SETUP_URL || '',
});

(globalThis as { ORVANE_CONFIG?: OrvaneConfig }).ORVANE_CONFIG = ORVANE_CONFIG;

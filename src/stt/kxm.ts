// The speech package as one classic script that publishes `KXM` for the
// recogniser worker. Built apart from the app (see vite.config.ts).

import { env, pipeline } from '@xenova/transformers';

(self as unknown as { KXM: unknown }).KXM = { env, pipeline, version: env.version };

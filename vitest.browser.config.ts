import { defineConfig } from 'vitest/config';
import { browserWorkers } from './test/workers';

// Browser tests: Node drives the Debian Chromium through playwright-core against
// the built app (dist/) and the provider simulator, both on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/global-setup.ts'],
    setupFiles: ['test/browser/each-file.ts'],
    // a worker runs its files one after another in one process, with one Chromium:
    // each file opens its own windows and closes them
    isolate: false,
    pool: 'forks',
    maxWorkers: browserWorkers(),
    fileParallelism: true,
    testTimeout: 60000,
    hookTimeout: 120000,
    // a poll waits for what must come; on a busy machine it comes late, never a second is enough
    expect: { poll: { timeout: 10000 } },
  },
});

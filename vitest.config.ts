import { configDefaults, defineConfig } from 'vitest/config';
import { unitWorkers } from './test/workers';

// Unit tests: pure modules and DOM-level units (happy-dom per file where needed).
// Files named *.zone.test.ts set the process time zone, which a worker thread
// cannot do: they run in child processes of their own.
export default defineConfig({
  test: {
    environment: 'node',
    maxWorkers: unitWorkers(),
    testTimeout: 20000,
    // hooks that import a large module graph afresh (vi.resetModules) take long on
    // a busy machine the first time a worker meets it
    hookTimeout: 60000,
    setupFiles: ['test/unit/setup.ts'],
    expect: { poll: { timeout: 10000 } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/unit/**/*.test.ts'], exclude: [...configDefaults.exclude, '**/*.zone.test.ts'], pool: 'threads' },
      },
      { extends: true, test: { name: 'zones', include: ['test/unit/**/*.zone.test.ts'], pool: 'forks' } },
    ],
  },
});

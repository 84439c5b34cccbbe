import { defineConfig } from 'vitest/config';

// Unit tests: pure modules and DOM-level units (happy-dom per file where needed).
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
  },
});

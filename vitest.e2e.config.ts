import { defineConfig } from 'vitest/config';

// Journeys in Chromium against the reference server; see e2e/harness.ts.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // A failing journey describes the phones it left open.
    setupFiles: ['e2e/on-failure.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
  },
});

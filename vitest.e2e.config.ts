import { defineConfig } from 'vitest/config';
import { useCompetitionTimeZone } from './tests/support/timeZone.ts';

// Tests against the real backend process: the SDK over a real websocket, and Chromium driving the app.
useCompetitionTimeZone();

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/backend/**/*.test.ts', 'tests/e2e/**/*.e2e.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});

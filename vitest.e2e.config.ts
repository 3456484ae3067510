import { defineConfig } from 'vitest/config';

// Tests against the real backend process: the SDK over a real websocket, and Chromium driving the app.
// The app's dates are the competition's local times: every test run reads them in its time zone, whoever
// starts it (npm script, `npx vitest`, an editor). Set here, before any worker starts, so each inherits it.
process.env.TZ = 'Europe/Brussels';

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

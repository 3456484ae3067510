import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { useCompetitionTimeZone } from './tests/support/timeZone.ts';

useCompetitionTimeZone();

// The app's unit tests run in a page (happy-dom); the backend's and the scripts' in plain Node.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/test/setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'backend', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
    ],
  },
});

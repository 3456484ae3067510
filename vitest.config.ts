import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The app's dates are the competition's local times: every test run reads them in its time zone, whoever
// starts it (npm script, `npx vitest`, an editor). Set here, before any worker starts, so each inherits it.
process.env.TZ = 'Europe/Brussels';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
  },
});

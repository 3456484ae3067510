import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the built phone start page (dist/index.html).
const config: CapacitorConfig = {
  appId: 'be.podium.app',
  appName: 'Podium',
  webDir: 'dist',
};

export default config;

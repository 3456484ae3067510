// The phone build wraps the built phone start page (dist/index.html). The Capacitor CLI is installed only
// for a phone build, so the shape of its configuration is written out here rather than imported from it.
interface PhoneConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: PhoneConfig = {
  appId: 'be.podium.app',
  appName: 'Podium',
  webDir: 'dist',
};

export default config;

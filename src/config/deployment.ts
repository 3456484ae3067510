// The per-deployment connection settings, fixed when the app is built (Vite env vars). Without them the app
// talks to the local backend on the page's own host and port. These are the public web settings of a
// project, not secrets: access is decided by the database rules.

export interface DeploymentSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface Deployment {
  firebase: DeploymentSettings;
  /** The storage folder that holds the images. */
  storageFolder: string;
  /** Host and port of the local backend, or undefined for a hosted project. */
  emulator: { host: string; port: number } | undefined;
}

const env = import.meta.env;

function pick(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export function deployment(location: { hostname: string; port: string; protocol: string }): Deployment {
  const hosted = pick('VITE_FIREBASE_DATABASE_URL', '') !== '';
  const emulatorSetting = pick('VITE_BACKEND_EMULATOR', hosted ? 'off' : 'page');
  let emulator: Deployment['emulator'];
  if (emulatorSetting === 'page') {
    const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
    emulator = { host: location.hostname || '127.0.0.1', port };
  } else if (emulatorSetting !== 'off') {
    const [host, port] = emulatorSetting.split(':');
    emulator = { host: host || '127.0.0.1', port: Number(port) || 8080 };
  }
  return {
    firebase: {
      apiKey: pick('VITE_FIREBASE_API_KEY', 'AIzaSyPodiumLocalBackend-00000000000000'),
      authDomain: pick('VITE_FIREBASE_AUTH_DOMAIN', 'localhost'),
      databaseURL: pick('VITE_FIREBASE_DATABASE_URL', 'https://podium-local.firebaseio.com'),
      projectId: pick('VITE_FIREBASE_PROJECT_ID', 'podium-local'),
      storageBucket: pick('VITE_FIREBASE_STORAGE_BUCKET', 'podium-local.appspot.com'),
      messagingSenderId: pick('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      appId: pick('VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000000000'),
    },
    storageFolder: pick('VITE_STORAGE_FOLDER', 'files'),
    emulator,
  };
}

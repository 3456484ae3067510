// The app's own SDK (firebase 12) in Node, connected to a local backend as the app connects to it.
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import type { Database } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import { devicePath, settingPath } from '../../src/rules/treeLayout';

const SETTINGS = {
  apiKey: 'AIzaSyPodiumLocalBackend-0000000000000',
  authDomain: 'localhost',
  databaseURL: 'https://podium-local.firebaseio.com',
  projectId: 'podium-local',
  storageBucket: 'podium-local.appspot.com',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:0000000000000000000000',
};

export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  /** Signs in anonymously; resolves with the uid. */
  signIn(): Promise<string>;
  close(): Promise<void>;
}

// Refused writes are what several tests expect; the client's warning about each is noise there.
setLogLevel('error');

let count = 0;

/** A separate client (own app, own connection) of the backend on `port`. */
export function connect(port: number): Client {
  const app = initializeApp(SETTINGS, `client-${process.pid}-${++count}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
  return {
    app,
    db,
    auth,
    storage,
    signIn: async () => (await signInAnonymously(auth)).user.uid,
    close: () => deleteApp(app),
  };
}

/**
 * The first value of `path` that `accept` takes, through a value subscription (the backend does not
 * answer one-shot reads).
 */
export function valueOf(db: Database, path: string, accept: (value: unknown) => boolean = () => true): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    // A value the client holds already arrives during onValue itself, before `stop` exists.
    const stop = onValue(
      ref(db, path),
      (snapshot) => {
        const value: unknown = snapshot.val();
        if (done || !accept(value)) return;
        done = true;
        queueMicrotask(() => stop());
        resolve(value);
      },
      reject,
    );
  });
}

/** A write's outcome as a word, for tables of allowed and refused writes. */
export async function outcome(write: Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await write;
    return 'allowed';
  } catch (error) {
    if (/permission_denied/i.test(String((error as Error).message))) return 'refused';
    throw error;
  }
}

/** Ten minutes into the demo's first session (slot 301: sessions 401–404), before that day's deadline. */
export const OPEN_TIME = 1806736200;

/**
 * Lets `uid` vote under `devices` now, as the organiser would set it up: the demo at a test time inside
 * the first session's window, and each device claimed for that sign-in (one sign-in claims one device
 * itself; tests that use many devices are given them past the rules).
 */
export async function allowVotes(
  backend: { patch(path: string, value: object): Promise<unknown> },
  uid: string,
  devices: string[],
): Promise<void> {
  await backend.patch('', { [settingPath('now')]: OPEN_TIME, ...Object.fromEntries(devices.map((device) => [devicePath(device), uid])) });
}

import type { Deployment } from '../config/deployment';
import type { Backend } from './backend';
import { errorText, onceEach, type Log } from './log';

// The Firebase SDK is loaded off the critical path: the first screen is drawn from the cache or the seed
// before the SDK is parsed. Every call waits for it; nothing observable changes, since database answers
// only ever arrive after start-up anyway.

async function load(config: Deployment, firstScreen: Promise<void>) {
  // The first screen goes out before the SDK is fetched and parsed.
  await firstScreen;
  const [app, db, auth, storage] = await Promise.all([
    import('firebase/app'),
    import('firebase/database'),
    import('firebase/auth'),
    import('firebase/storage'),
  ]);
  const firebaseApp = app.initializeApp(config.firebase);
  const database = db.getDatabase(firebaseApp);
  const authHandle = auth.initializeAuth(firebaseApp, {
    persistence: [auth.indexedDBLocalPersistence, auth.browserLocalPersistence, auth.inMemoryPersistence],
  });
  const storageHandle = storage.getStorage(firebaseApp);
  const emu = config.emulator;
  if (emu) {
    // After one failed websocket attempt the client would fall back to long polling, which the local
    // backend does not offer, and never reconnect; it must keep to websockets.
    db.forceWebSockets();
    db.connectDatabaseEmulator(database, emu.host, emu.port);
    auth.connectAuthEmulator(authHandle, `http://${emu.host}:${emu.port}`, { disableWarnings: true });
    storage.connectStorageEmulator(storageHandle, emu.host, emu.port);
  }
  reconnectWhenShown(db, database);
  return { db, auth, storage, database, authHandle, storageHandle };
}

/**
 * After the page was hidden the client may wait minutes before it tries to reconnect; a visitor who takes
 * the phone out of a pocket should see live data at once. A healthy connection is left alone.
 */
function reconnectWhenShown(db: typeof import('firebase/database'), database: import('firebase/database').Database): void {
  if (typeof document === 'undefined') return;
  let connected = false;
  db.onValue(db.ref(database, '.info/connected'), (snap) => {
    connected = snap.val() === true;
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || connected) return;
    db.goOffline(database);
    db.goOnline(database);
  });
}

type Sdk = Awaited<ReturnType<typeof load>>;

/**
 * The backend over the Firebase SDK, fetched once `firstScreen` resolves. What fails without an answer to a
 * caller (the SDK's load, a listener the database cancels) goes to `log`, once per cause.
 */
export function createFirebaseBackend(
  config: Deployment,
  firstScreen: Promise<void> = Promise.resolve(),
  log: Log = (line) => console.log(line),
): Backend & { sdk: Promise<Sdk> } {
  const say = onceEach(log);
  const sdk = load(config, firstScreen);
  // A failed load leaves every subscription silent, as an unreachable backend would; it is told here once.
  sdk.catch((error: unknown) => say(`The database client did not load: ${errorText(error)}`));
  const silent = () => undefined;
  // A cancelled listener hears nothing more for the run (a refused read, for instance).
  const cancelled = (path: string) => (error: Error) => say(`The database stopped the listener on ${path}: ${errorText(error)}`);
  return {
    sdk,
    onValue(path, handler) {
      void sdk.then(({ db, database }) => {
        db.onValue(db.ref(database, path), (snap) => handler(snap.val()), cancelled(path));
      }, silent);
    },
    onChildAdded(path, handler) {
      void sdk.then(({ db, database }) => {
        db.onChildAdded(db.ref(database, path), (snap) => handler(snap.key ?? '', snap.val()), cancelled(path));
      }, silent);
    },
    async once(path) {
      const { db, database } = await sdk;
      return (await db.get(db.ref(database, path))).val();
    },
    async update(path, values) {
      const { db, database } = await sdk;
      // The root has no path of its own: the device claim is one update of two paths from there.
      await db.update(path ? db.ref(database, path) : db.ref(database), values);
    },
    async signInAnonymously() {
      const { auth, authHandle } = await sdk;
      return (await auth.signInAnonymously(authHandle)).user.uid;
    },
    async downloadURL(folder, name) {
      const { storage, storageHandle } = await sdk;
      return storage.getDownloadURL(storage.ref(storage.ref(storageHandle, folder), name));
    },
  };
}

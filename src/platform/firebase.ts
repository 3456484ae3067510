import type { Deployment } from '../config/deployment';
import type { Backend } from './backend';
import type { IdleQueue } from './idle';
import { errorText, onceEach, type Log } from './log';

// The Firebase SDK is loaded off the critical path: the first screen is drawn from the cache or the seed
// before the SDK is fetched. It then comes in pieces, each in an idle period of the main thread: the
// downloads, then, once the first screen's entrance has ended, the database (the live data), the sign-in
// and the file storage, so that no piece holds up a frame of that entrance. Every call waits for the piece it needs; nothing observable
// changes, since database answers only ever arrive after start-up anyway.

/** Runs each piece at once; for callers without an idle queue. */
const atOnce: IdleQueue = { run: (piece) => Promise.resolve().then(piece) };

function load(config: Deployment, firstScreen: Promise<void>, idle: IdleQueue, entered: Promise<void>) {
  const emu = config.emulator;
  const pieces = firstScreen.then(() => {
    // The downloads are queued in order, one after the other (a piece ends when its module has arrived and
    // run); each start below is queued once what it needs is there, behind the downloads queued before it.
    const modules = idle.run(() => Promise.all([import('firebase/app'), import('firebase/database')]));
    const authModule = idle.run(() => import('firebase/auth'));
    const storageModule = idle.run(() => import('firebase/storage'));
    // The database starts, and so connects, once the first screen's entrance has ended: its start and its
    // first values are long tasks that would each cost a frame of the reminder's fade. It reads without a
    // sign-in, and takes the token once the sign-in has one.
    const data = Promise.all([modules, entered]).then(([[app, db]]) =>
      idle.run(() => {
        const firebaseApp = app.initializeApp(config.firebase);
        const database = db.getDatabase(firebaseApp);
        if (emu) {
          // After one failed websocket attempt the client would fall back to long polling, which the local
          // backend does not offer, and never reconnect; it must keep to websockets.
          db.forceWebSockets();
          db.connectDatabaseEmulator(database, emu.host, emu.port);
        }
        reconnectWhenShown(db, database);
        return { firebaseApp, db, database };
      }),
    );
    const signIn = Promise.all([data, authModule]).then(([{ firebaseApp }, auth]) =>
      idle.run(() => {
        const authHandle = auth.initializeAuth(firebaseApp, {
          persistence: [auth.indexedDBLocalPersistence, auth.browserLocalPersistence, auth.inMemoryPersistence],
        });
        if (emu) auth.connectAuthEmulator(authHandle, `http://${emu.host}:${emu.port}`, { disableWarnings: true });
        return { auth, authHandle };
      }),
    );
    const files = Promise.all([data, storageModule]).then(([{ firebaseApp }, storage]) =>
      idle.run(() => {
        const storageHandle = storage.getStorage(firebaseApp);
        if (emu) storage.connectStorageEmulator(storageHandle, emu.host, emu.port);
        return { storage, storageHandle };
      }),
    );
    // A module whose download failed rejects what needs it, which reports it (through `failed` below); its
    // own rejection is not an unhandled one.
    for (const module of [modules, authModule, storageModule]) module.catch(() => undefined);
    return { data, signIn, files };
  });
  return {
    data: pieces.then((p) => p.data),
    signIn: pieces.then((p) => p.signIn),
    files: pieces.then((p) => p.files),
  };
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

/**
 * The backend over the Firebase SDK, fetched in idle pieces once `firstScreen` resolves and started once
 * `entered` resolves too (the first screen's entrance has ended). What fails without
 * an answer to a caller (the SDK's load, a listener the database cancels) goes to `log`, once per cause.
 */
export function createFirebaseBackend(
  config: Deployment,
  firstScreen: Promise<void> = Promise.resolve(),
  log: Log = (line) => console.log(line),
  idle: IdleQueue = atOnce,
  entered: Promise<void> = firstScreen,
): Backend {
  const say = onceEach(log);
  const sdk = load(config, firstScreen, idle, entered);
  // A failed load leaves every subscription silent, as an unreachable backend would; it is told here once.
  const failed = (error: unknown) => say(`The database client did not load: ${errorText(error)}`);
  sdk.data.catch(failed);
  sdk.signIn.catch(failed);
  sdk.files.catch(failed);
  const silent = () => undefined;
  // A cancelled listener hears nothing more for the run (a refused read, for instance).
  const cancelled = (path: string) => (error: Error) => say(`The database stopped the listener on ${path}: ${errorText(error)}`);
  return {
    onValue(path, handler) {
      void sdk.data.then(({ db, database }) => {
        db.onValue(db.ref(database, path), (snap) => handler(snap.val()), cancelled(path));
      }, silent);
    },
    onChildAdded(path, handler) {
      void sdk.data.then(({ db, database }) => {
        db.onChildAdded(db.ref(database, path), (snap) => handler(snap.key ?? '', snap.val()), cancelled(path));
      }, silent);
    },
    async once(path) {
      const { db, database } = await sdk.data;
      return (await db.get(db.ref(database, path))).val();
    },
    async update(path, values) {
      const { db, database } = await sdk.data;
      // The root has no path of its own: the device claim is one update of two paths from there.
      await db.update(path ? db.ref(database, path) : db.ref(database), values);
    },
    async signInAnonymously() {
      const { auth, authHandle } = await sdk.signIn;
      return (await auth.signInAnonymously(authHandle)).user.uid;
    },
    async downloadURL(folder, name) {
      const { storage, storageHandle } = await sdk.files;
      return storage.getDownloadURL(storage.ref(storage.ref(storageHandle, folder), name));
    },
  };
}

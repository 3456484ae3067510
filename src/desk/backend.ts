// The desk's way to the backend: the same Firebase SDK and connection settings as the app, with what
// only organisers do: e-mail sign-in, writes of several paths at once with their log entries, uploads,
// the list of stored files, the server's clock and (on the local backend) the devices per address.
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth, onIdTokenChanged, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import type { User } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, onValue, push, ref, serverTimestamp, update } from 'firebase/database';
import { connectStorageEmulator, getStorage, listAll, ref as fileRef, uploadBytes } from 'firebase/storage';
import type { Deployment } from '../config/deployment';
import { DESK_LOG, deskLogPath } from '../rules/treeLayout';
import { readVoterCounts } from './voters';
import type { AddressCount } from './voters';

export interface Organiser {
  uid: string;
  email: string;
  /** Whether the token carries the organiser claim (an account without it signs in but writes nothing). */
  organiser: boolean;
}

/** One change of a write: the path, the value it had and the value it gets. */
export interface Change {
  path: string;
  before: unknown;
  after: unknown;
}

export interface DeskBackend {
  onOrganiser(handler: (who: Organiser | null) => void): void;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** The value of a path, now and after every change; the handler's error when reading is refused. */
  watch(path: string, handler: (value: unknown) => void, refused?: (error: Error) => void): () => void;
  /** The value of a path as the database holds it now, read once. */
  read(path: string): Promise<unknown>;
  /** Writes every change and one log entry per change, in one update: all of it or nothing. */
  write(changes: Change[]): Promise<void>;
  upload(name: string, file: Blob, contentType: string): Promise<void>;
  files(): Promise<string[]>;
  /** The server's clock now, in Unix seconds: this machine's clock corrected by the offset the database reports. */
  serverTime(): number;
  /** The devices that voted from each client address, as the local backend counts them; null where there are no such figures (a hosted project). */
  voterCounts(): Promise<AddressCount[] | null>;
}

export function createDeskBackend(config: Deployment): DeskBackend {
  const app = initializeApp(config.firebase, 'desk');
  const database = getDatabase(app);
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  const storage = getStorage(app);
  if (config.emulator) {
    const { host, port } = config.emulator;
    forceWebSockets();
    connectDatabaseEmulator(database, host, port);
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
    connectStorageEmulator(storage, host, port);
  }
  let current: Organiser | null = null;
  const folder = config.storageFolder;
  // The database keeps the server's clock offset itself; a local path, read without signing in.
  let offset = 0;
  onValue(ref(database, '.info/serverTimeOffset'), (snapshot) => {
    const value: unknown = snapshot.val();
    offset = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  });

  return {
    onOrganiser(handler) {
      onIdTokenChanged(auth, (user: User | null) => {
        if (!user) {
          current = null;
          handler(null);
          return;
        }
        void user.getIdTokenResult().then((token) => {
          current = { uid: user.uid, email: user.email ?? '', organiser: token.claims.organiser === true };
          handler(current);
        });
      });
    },
    async signIn(email, password) {
      await signInWithEmailAndPassword(auth, email, password);
    },
    signOut: () => signOut(auth),
    watch(path, handler, refused) {
      return onValue(ref(database, path), (snapshot) => handler(snapshot.val()), (error) => refused?.(error));
    },
    async read(path) {
      return (await get(ref(database, path))).val() as unknown;
    },
    async write(changes) {
      if (!current) throw new Error('Not signed in.');
      const patch: Record<string, unknown> = {};
      for (const change of changes) {
        patch[change.path] = change.after ?? null;
        patch[deskLogPath(push(ref(database, DESK_LOG)).key!)] = {
          uid: current.uid,
          who: current.email,
          when: serverTimestamp(),
          path: change.path,
          // The log keeps values as JSON text: a removed value (null) would otherwise leave no field.
          before: JSON.stringify(change.before ?? null),
          after: JSON.stringify(change.after ?? null),
        };
      }
      await update(ref(database), patch);
    },
    async upload(name, file, contentType) {
      await uploadBytes(fileRef(storage, `${folder}/${name}`), file, { contentType });
    },
    async files() {
      const listing = await listAll(fileRef(storage, folder));
      return listing.items.map((item) => item.name);
    },
    serverTime: () => (Date.now() + offset) / 1000,
    async voterCounts() {
      // Only the local backend counts them; a hosted project is not asked.
      const user = auth.currentUser;
      if (!config.emulator || !user) return null;
      try {
        const response = await fetch(`http://${config.emulator.host}:${config.emulator.port}/admin/voters`, {
          headers: { Authorization: `Bearer ${await user.getIdToken()}` },
          cache: 'no-store',
        });
        return response.ok ? readVoterCounts(await response.json()) : null;
      } catch {
        return null;
      }
    },
  };
}

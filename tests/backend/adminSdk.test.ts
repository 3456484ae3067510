// The service's admin SDK (firebase-admin) in its emulator mode against the backend process: the database
// as the project's owner (past the rules), or acting as an auth it names, reconnecting to the host it
// reached; the accounts' admin API; and the owner credential refused from the network.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App, AppOptions } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { DataSnapshot } from 'firebase-admin/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, ref, set, update } from 'firebase/database';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { rawClient } from './raw';
import { connect, outcome, valueOf } from './sdk';
import type { Client } from './sdk';

/**
 * Shared by the accounts that are made with a password the backend accepts, so that a test can
 * sign in through the app's SDK with the same one it gave to the admin SDK.
 */
const PASSWORD = 'correct horse battery';
let backend: BackendProcess;
/**
 * `adminApp` and `client` add whatever they open to these two lists, and `afterAll` closes what is
 * in them. A connection opened without going through those helpers has to be closed by its own
 * test, as the raw websocket ones are.
 */
const apps: App[] = [];
const clients: Client[] = [];

beforeAll(async () => {
  backend = await startBackendProcess();
  // The admin SDK's own convention: these point it at an emulator instead of the hosted project.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${backend.port}`;
  // Both variables take a bare host and port, without a scheme. They can be set only here, since
  // the port is known once the backend has started, and they must be in place before a test asks
  // an admin app for its database or accounts.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${backend.port}`;
});

// The SDKs are closed before the backend stops; the other way round they would lose their
// connection and start trying to reconnect. The `?.` covers a start that failed, when `backend`
// was never assigned and the hook still runs.
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.all(clients.map((c) => c.close()));
  await backend?.stop();
});

/**
 * Numbers the admin apps, because firebase-admin keeps its apps by name and each test needs one of
 * its own: the first is `admin-1`, the next `admin-2`.
 */
let count = 0;
/** An admin app of a project the backend stands in for; no credential, as in emulator mode. */
function adminApp(options: AppOptions = {}): App {
  // The hosted address is not contacted while the emulator variable is set; it only tells the SDK
  // which database is meant. `options` is spread last, so a test can replace any of the defaults
  // or add an auth override.
  const app = initializeApp({ projectId: 'demo-podium', databaseURL: 'https://demo-podium-default-rtdb.firebaseio.com', ...options }, `admin-${++count}`);
  apps.push(app);
  return app;
}

function client(): Client {
  const c = connect(backend.port);
  clients.push(c);
  return c;
}

/** The values a listener of the admin SDK hears at `path`, as they come. */
function heard(app: App, path: string, event: 'value' | 'child_added' = 'value'): { values: unknown[]; keys: (string | null)[] } {
  // The arrays are returned at once, still empty, and the listener fills them later, so callers
  // must poll them instead of reading them straight away. With `value` each entry is the whole
  // value at the path and the key is the path's last part; with `child_added` there is one entry
  // for each child.
  const values: unknown[] = [];
  const keys: (string | null)[] = [];
  getDatabase(app)
    .ref(path)
    .on(event, (snap: DataSnapshot) => {
      values.push(snap.val());
      keys.push(snap.key);
    });
  return { values, keys };
}

describe('the database, to firebase-admin in emulator mode', () => {
  it('is read, written, updated and listened to past the rules, as with the organisers\' token', async () => {
    const db = getDatabase(adminApp());
    expect((await db.ref('bands/101/nl/title').get()).val()).toBe('Koninklijke Harmonie De Eendracht Oostmalle');
    // `apps.at(-1)` is the app that `adminApp()` has just added for `db`, so the listeners and the
    // writes below belong to the same admin app.
    const edition = heard(apps.at(-1)!, 'settings/edition');
    const devices = heard(apps.at(-1)!, 'votesSessions', 'child_added');

    await db.ref('settings/edition').set('Rehearsal');
    expect(await backend.get('settings/edition')).toBe('Rehearsal');
    // The keys of a root update are paths, so both places are written in one operation and the
    // siblings of each are left alone.
    await db.ref().update({ 'bands/101/nl/jury_points': '91,5', 'deskLog/admin-1': { who: 'results', path: 'bands/101/nl/jury_points' } });
    expect(await backend.get('bands/101/nl/jury_points')).toBe('91,5');
    expect(await backend.get('deskLog/admin-1/who')).toBe('results');
    // What others write reaches its listeners.
    await backend.set('settings/edition', 'From the desk');
    await backend.patch('votesSessions/device-a/401', { score: 70 });
    // The events arrive some time after the write has been answered, hence the poll. Only the last
    // value is compared, as the earlier ones (the starting value and 'Rehearsal') are in the list
    // too.
    await expect.poll(() => edition.values.at(-1)).toBe('From the desk');
    await expect.poll(() => devices.keys).toContain('device-a');
    // A visitor's SDK meets the rules there.
    const visitor = client();
    await visitor.signIn();
    expect(await outcome(set(ref(visitor.db, 'settings/edition'), 'Mine'))).toBe('refused');
  });

  it('acts under the rules as the auth it is given, or as nobody', async () => {
    // An object makes the rules see that auth, and `null` makes them see no sign-in at all.
    // Leaving the option out, as the other tests do, is what gives the owner's access, so `null`
    // and absent must not be confused.
    for (const override of [{ uid: 'someone', provider: 'anonymous' }, null]) {
      const db = getDatabase(adminApp({ databaseAuthVariableOverride: override }));
      expect((await db.ref('settings/edition').get()).exists()).toBe(true);
      await expect(db.ref('settings/edition').set('Not allowed')).rejects.toThrow(/permission_denied/i);
    }
    // Reading is not open everywhere either: without a sign-in `settings/edition` can be read, as
    // the loop shows, but `deskLog` cannot.
    await expect(getDatabase(adminApp({ databaseAuthVariableOverride: null })).ref('deskLog').get()).rejects.toThrow(/permission/i);
  });

  // The expected host is a function of the port because this table is built while the tests are
  // being collected, before `beforeAll` has started the backend.
  it.each([
    ['no Host header of its own', undefined, (port: number) => `127.0.0.1:${port}`],
    ['Host: localhost', 'localhost', (port: number) => `localhost:${port}`],
    ['a Host header that is not a host', 'evil.example/path?x', (port: number) => `127.0.0.1:${port}`],
  ])('names in its handshake the host and port the client reached: %s', async (_what, host, expected) => {
    // Only the `localhost` row gets the port added, for the same reason as in the table.
    // `undefined` leaves the header to the websocket library, and the malformed value is sent
    // exactly as written.
    const headers = host === undefined ? undefined : { Host: host === 'localhost' ? `localhost:${backend.port}` : host };
    const raw = await rawClient(backend.port, { headers });
    await expect.poll(() => raw.received.length).toBeGreaterThan(0);
    expect((JSON.parse(raw.received[0]!) as { d: { d: { h: string } } }).d.d.h).toBe(expected(backend.port));
    raw.ws.close();
  });

  it('is reached again at that host after a restart of the backend', async () => {
    const app = adminApp();
    const now = heard(app, 'settings/now');
    // Waits for a first value, so that the app is connected and has been told its host before the
    // backend goes down. Without this the test could pass on a first connection and never exercise
    // a reconnection.
    await expect.poll(() => now.values.length).toBeGreaterThan(0);
    await backend.stop();
    await backend.start();
    await backend.set('settings/now', 42);
    // The SDK waits longer between successive attempts to reconnect, so this poll gets far more
    // time than the others.
    await expect.poll(() => now.values.at(-1), { timeout: 20_000 }).toBe(42);
    // The listener has shown that the backend reaches the app again; this write shows the other
    // direction.
    await getDatabase(app).ref('settings/now').set(false);
    expect(await backend.get('settings/now')).toBe(false);
  });
});

describe('the accounts, to firebase-admin in emulator mode', () => {
  it('are made, found, changed and deleted, with their custom claims', async () => {
    const auth = getAuth(adminApp());
    const made = await auth.createUser({ email: 'Greet@Example.org', password: PASSWORD, displayName: 'Greet' });
    // The address was given with capitals and comes back in lower case, which is also the form
    // that the lookups below use.
    expect(made).toMatchObject({ email: 'greet@example.org', displayName: 'Greet' });
    expect(made.customClaims).toBeUndefined();
    expect((await auth.getUserByEmail('greet@example.org')).uid).toBe(made.uid);

    await auth.setCustomUserClaims(made.uid, { organiser: true, team: 'desk' });
    expect((await auth.getUser(made.uid)).customClaims).toEqual({ organiser: true, team: 'desk' });
    // `null` removes the display name, which the SDK then reports as `undefined`. The password is
    // not mentioned and so must survive the change: the sign-in below relies on it under the new
    // address.
    await auth.updateUser(made.uid, { email: 'greet@example.com', displayName: null });
    await expect(auth.getUserByEmail('greet@example.org')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    const changed = await auth.getUserByEmail('greet@example.com');
    expect(changed).toMatchObject({ uid: made.uid, displayName: undefined });

    // The account signs in with the app's SDK, and its token carries the claims to the rules.
    const organiser = client();
    await signInWithEmailAndPassword(organiser.auth, 'greet@example.com', PASSWORD);
    expect((await organiser.auth.currentUser!.getIdTokenResult()).claims).toMatchObject({ organiser: true, team: 'desk' });
    expect(await outcome(set(ref(organiser.db, 'settings/edition'), 'Greet\'s'))).toBe('allowed');

    await auth.deleteUser(made.uid);
    await expect(auth.getUser(made.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    // `organiser` is still connected with a token issued before the deletion, and its write was
    // allowed a moment ago. The refusal shows that the backend does not go on honouring that token
    // once the account is gone.
    expect(await outcome(set(ref(organiser.db, 'settings/edition'), 'Gone'))).toBe('refused');
    await expect(signInWithEmailAndPassword(client().auth, 'greet@example.com', PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Deleting an account that does not exist counts as a success here: the first uid was deleted
    // above and the second never existed, yet both are in `successCount`.
    expect(await auth.deleteUsers([made.uid, 'never-was'])).toMatchObject({ successCount: 2, failureCount: 0 });
  });

  /** An account made with the organiser claim, signed in on a client of its own that listens to the organiser-only votes; `cancelled` when that listen is. */
  async function listeningOrganiser(email: string) {
    const auth = getAuth(adminApp());
    const made = await auth.createUser({ email, password: PASSWORD });
    // The claim is set before the sign-in, so the first ID token already carries it and no renewal
    // is needed.
    await auth.setCustomUserClaims(made.uid, { organiser: true });
    const organiser = client();
    await signInWithEmailAndPassword(organiser.auth, email, PASSWORD);
    // The third argument of `onValue` is its cancel callback, so the promise stays pending for as
    // long as the listen stands and resolves with the error that ends it.
    const cancelled = new Promise<Error>((resolve) => onValue(ref(organiser.db, 'votesBands'), () => undefined, resolve));
    // Waits until the path has been read as organiser, so that a cancellation seen by the caller
    // comes from what the caller does next and not from a listen that was refused at the start.
    await valueOf(organiser.db, 'votesBands');
    return { auth, made, organiser, cancelled };
  }

  it('revoked, end the sign-in and the ID tokens in use at once; a new sign-in works', async () => {
    // A listen of what only organisers read, open before the revocation: cancelled by it.
    const { auth, made, organiser, cancelled } = await listeningOrganiser('hans@example.org');
    // Kept from before the revocation, to be used by hand in the HTTP request below.
    const token = await organiser.auth.currentUser!.getIdToken();
    expect(await outcome(update(ref(organiser.db), { 'settings/edition': 'Hans 1' }))).toBe('allowed');

    await auth.revokeRefreshTokens(made.uid);
    // Nothing has been renewed or reconnected by the test at this point: the revocation by itself
    // must end the open listen, or this waits until the test times out.
    expect((await cancelled).message).toMatch(/permission_denied/);
    expect((await auth.getUser(made.uid)).tokensValidAfterTime).toBeTruthy();
    // The old sign-in is tried in three ways: over the connection that is already open, with its
    // ID token over HTTP, and with its refresh token, which `getIdToken(true)` has to use.
    expect(await outcome(update(ref(organiser.db), { 'settings/edition': 'Hans 2' }))).toBe('refused');
    expect((await fetch(`${backend.url}settings/edition.json?auth=${token}`, { method: 'PUT', body: '"Hans 3"' })).status).toBe(401);
    await expect(organiser.auth.currentUser!.getIdToken(true)).rejects.toThrow();
    // Still the value written before the revocation, so neither 'Hans 2' nor 'Hans 3' was stored
    // behind its refusal.
    expect(await backend.get('settings/edition')).toBe('Hans 1');

    const again = client();
    await signInWithEmailAndPassword(again.auth, 'hans@example.org', PASSWORD);
    expect(await outcome(set(ref(again.db, 'settings/edition'), 'Hans 4'))).toBe('allowed');
  });

  it("taken the organiser claim, cancel the organiser-only listens once the client's token is renewed", async () => {
    const { auth, made, organiser, cancelled } = await listeningOrganiser('ida@example.org');
    await auth.setCustomUserClaims(made.uid, {});
    // Unlike a revocation, a change of claims leaves the current token alone, and that token still
    // says organiser. The forced renewal fetches one without the claim, which the SDK passes on to
    // its open database connection.
    await organiser.auth.currentUser!.getIdToken(true);
    expect((await cancelled).message).toMatch(/permission_denied/);
    // The sign-in itself goes on: what everyone may read is still readable on the same connection.
    expect(await valueOf(organiser.db, 'settings/edition')).toBeDefined();
  });

  it('are listed a page at a time, every one once, the oldest first', async () => {
    const auth = getAuth(adminApp());
    const made: string[] = [];
    // Made one after another, not in parallel, so that the order of `made` is the order of
    // creation that the listing is compared with.
    for (const name of ['ilse', 'jan', 'kim']) made.push((await auth.createUser({ email: `${name}@example.org`, password: PASSWORD })).uid);
    // Adds an anonymous account, so that the listing holds accounts without an e-mail address as
    // well.
    await client().signIn();
    const listed: string[] = [];
    let pageToken: string | undefined;
    // The first page is asked for without a token, and a page that brings no token is the last
    // one.
    do {
      const page = await auth.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      listed.push(...page.users.map((user) => user.uid));
      pageToken = page.pageToken;
    } while (pageToken);
    expect(new Set(listed).size).toBe(listed.length);
    // The list also holds accounts that other tests left behind, so only those made here are
    // compared. `filter` keeps the listing's order, so equality with `made` proves oldest first.
    expect(listed.filter((uid) => made.includes(uid))).toEqual(made);
    expect(listed.length).toBe((await auth.listUsers(1000)).users.length);
  });

  // The rows that name ilse need the account made by the listing test above, so they fail when run
  // alone. The short password has seven characters, enough for the admin SDK's own check of six,
  // so that the refusal comes from the backend. The claim `d` is the one in which an ID token
  // carries the uid and provider for the rules.
  it.each([
    ['an e-mail address in use', (a: ReturnType<typeof getAuth>) => a.createUser({ email: 'ilse@example.org', password: PASSWORD }), 'auth/email-already-exists'],
    ['a uid in use', async (a: ReturnType<typeof getAuth>) => a.createUser({ uid: (await a.getUserByEmail('ilse@example.org')).uid }), 'auth/uid-already-exists'],
    ['a password shorter than the backend takes', (a: ReturnType<typeof getAuth>) => a.createUser({ email: 'lou@example.org', password: 'seven77' }), 'auth/invalid-password'],
    ['an unknown uid', (a: ReturnType<typeof getAuth>) => a.getUser('nobody-at-all'), 'auth/user-not-found'],
    ['claims for an unknown uid', (a: ReturnType<typeof getAuth>) => a.setCustomUserClaims('nobody-at-all', { organiser: true }), 'auth/user-not-found'],
    ['a claim the token holds itself', async (a: ReturnType<typeof getAuth>) => a.setCustomUserClaims((await a.getUserByEmail('ilse@example.org')).uid, { d: 1 }), 'auth/reserved-claim'],
    ['a change it does not offer', async (a: ReturnType<typeof getAuth>) => a.updateUser((await a.getUserByEmail('ilse@example.org')).uid, { phoneNumber: '+3231234567' }), 'auth/operation-not-allowed'],
  ])('refuse %s with the service\'s error', async (_what, request, code) => {
    await expect(request(getAuth(adminApp()))).rejects.toMatchObject({ code });
  });

  it('refuse any credential but the owner\'s, the organisers\' token among them', async () => {
    // 'Owner' with a capital is refused like the rest: the accepted credential is `owner`, exactly
    // as the last tests of this suite send it.
    for (const credential of [backend.adminToken, 'Owner', '']) {
      // Sent by hand because in emulator mode the SDK supplies the owner's credential itself and
      // offers no way to send a wrong one.
      const response = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/projects/demo-podium/accounts:lookup`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: ['ilse@example.org'] }),
      });
      expect(response.status).toBe(403);
      expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/^INSUFFICIENT_PERMISSION : /);
    }
  });

  it('outlive a kill of the backend once answered, claims and password with them', async () => {
    const auth = getAuth(adminApp());
    const made = await auth.createUser({ email: 'mia@example.org', password: PASSWORD });
    await auth.setCustomUserClaims(made.uid, { organiser: true });
    // A kill gives the backend no chance to save on its way out, so whatever it has answered must
    // have been stored before the answer was sent.
    await backend.kill();
    await backend.start();
    expect((await auth.getUserByEmail('mia@example.org')).customClaims).toEqual({ organiser: true });
    const organiser = client();
    await signInWithEmailAndPassword(organiser.auth, 'mia@example.org', PASSWORD);
    expect(await outcome(set(ref(organiser.db, 'settings/edition'), 'Mia'))).toBe('allowed');
  });
});

/** An address of this machine on its network (not loopback), when it has one. */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

// Skipped on a machine without a network address. The table below is built even then, but its row
// with the missing address is never run.
describe.runIf(networkAddress !== undefined)('the owner credential, on a backend open to the network', () => {
  let open: BackendProcess;
  beforeAll(async () => {
    // A second backend beside the shared one, bound to every address, so that the same process can
    // be reached both over loopback and over the network.
    open = await startBackendProcess({ flags: ['--host', '0.0.0.0'] });
  });
  afterAll(() => open?.stop());

  // Both rows send the same credential to the same process; only the address they connect to
  // differs, and with it the answer.
  it.each([
    ['this machine', '127.0.0.1', 'ok', 200],
    ['the network', networkAddress!, 'invalid_token', 403],
  ])('from %s (%s): %s on the websocket, %s from the admin API', async (_what, address, signIn, status) => {
    const raw = await rawClient(open.port, { address });
    raw.send(1, 'gauth', { cred: 'owner' });
    expect((await raw.answer(1)).d.b.s).toBe(signIn);
    raw.send(2, 'p', { p: '/settings/edition', d: 'Owner' });
    // A refused sign-in leaves the connection open but without rights, so the write still gets an
    // answer of its own, `permission_denied`, instead of a closed socket.
    expect((await raw.answer(2)).d.b.s).toBe(signIn === 'ok' ? 'ok' : 'permission_denied');
    raw.ws.close();
    const response = await fetch(`http://${address}:${open.port}/identitytoolkit.googleapis.com/v1/projects/demo-podium/accounts:lookup`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: '{"email": ["nobody@example.org"]}',
    });
    // No account has the address that is looked up. From loopback that is still a 200, so the
    // status depends on the credential alone.
    expect(response.status).toBe(status);
  });
});

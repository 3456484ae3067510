// `npm run organiser`, the organisers' tool for a hosted project, run as a person runs it against the
// backend's own accounts through firebase-admin in emulator mode: the claim it gives lets the desk's
// sign-in write content, and taking it away ends that sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, serverTimestamp, set, update } from 'firebase/database';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { runCommand, type CommandResult } from '../support/commands';
import { connect, outcome } from './sdk';
import type { Client } from './sdk';

/**
 * The same password goes to the tool when it makes the account and to `signedIn`, so the two must
 * stay equal. It also has to meet the 8-character minimum that the `seven77` case below tests.
 */
const PASSWORD = 'correct horse battery';
let backend: BackendProcess;
/**
 * Clients go in here as they connect, so that the end of the run can close them whatever a test
 * did in between.
 */
const clients: Client[] = [];

beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The `?.` covers a start that failed: `backend` is then still undefined, and the start's own
  // error stays the one reported.
  await backend?.stop();
});

/**
 * `env` is spread last so that a test can override the emulator host. The 'no emulator and no key'
 * case passes an empty string for it.
 */
function tool(args: string[], env: Record<string, string> = {}): Promise<CommandResult> {
  return runCommand('organiser-hosted', ['--project', 'demo-podium', ...args], { FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${backend.port}`, ...env });
}

/**
 * The client is put on the list before the sign-in, so a sign-in that rejects still leaves it to
 * be closed.
 */
async function signedIn(email: string): Promise<Client> {
  const c = connect(backend.port);
  clients.push(c);
  await signInWithEmailAndPassword(c.auth, email, PASSWORD);
  return c;
}

/** A desk edit: the change and its log entry in one update, as the desk writes it. */
function deskEdit(c: Client, value: string) {
  // `push` without a value only makes a key on the client and writes nothing, so the log entry can
  // go out in the same update as the change.
  const logKey = push(ref(c.db, 'deskLog')).key!;
  return update(ref(c.db), {
    'bands/101/nl/jury_points': value,
    [`deskLog/${logKey}`]: { uid: c.auth.currentUser!.uid, who: c.auth.currentUser!.email, when: serverTimestamp(), path: 'bands/101/nl/jury_points', before: '-', after: value },
  });
}

// The tests share one backend and one account and depend on their order: the first makes nora's
// account, the second lists it, the third removes its claim and gives it back.
describe('npm run organiser, against the backend\'s accounts', () => {
  it('add makes the account with the claim; its sign-in writes content with a log entry, a visitor\'s does not', async () => {
    const added = await tool(['add', 'nora@example.org'], { PODIUM_ORGANISER_PASSWORD: PASSWORD });
    expect(added.out).toContain('nora@example.org is an organiser (account made)');
    expect(added.code).toBe(0);
    const organiser = await signedIn('nora@example.org');
    expect((await organiser.auth.currentUser!.getIdTokenResult()).claims).toMatchObject({ organiser: true });
    expect(await outcome(deskEdit(organiser, '88'))).toBe('allowed');
    expect(await backend.get('bands/101/nl/jury_points')).toBe('88');

    const visitor = connect(backend.port);
    clients.push(visitor);
    await visitor.signIn();
    expect(await outcome(set(ref(visitor.db, 'bands/101/nl/jury_points'), '99'))).toBe('refused');
  });

  it('list names the organisers, as the local organiser command does', async () => {
    const listed = await tool(['list']);
    expect(listed.code).toBe(0);
    // The output is split into lines, so the address has to be a whole line and not just part of
    // one.
    expect(listed.out.trim().split('\n')).toContain('nora@example.org');
    const local = await runCommand('db', ['organiser', 'list'], { PODIUM_URL: backend.url, PODIUM_ADMIN_TOKEN: backend.adminToken });
    expect(local.out.trim().split('\n')).toContain('nora@example.org');
  });

  it('remove ends the sign-in at once, on its open connection and over REST; add gives the claim back', async () => {
    const organiser = await signedIn('nora@example.org');
    // Taken before the removal, so that the REST request further down carries a token issued while
    // the claim still held.
    const idToken = await organiser.auth.currentUser!.getIdToken();
    expect(await outcome(deskEdit(organiser, '89'))).toBe('allowed');
    const removed = await tool(['remove', 'nora@example.org']);
    expect(removed.out).toContain('nora@example.org is no longer an organiser');
    expect(removed.code).toBe(0);
    // The same client as before, with no new sign-in: the removal has to reach a connection that
    // is already open.
    expect(await outcome(deskEdit(organiser, '90'))).toBe('refused');
    expect((await fetch(`${backend.url}bands/101/nl/jury_points.json?auth=${idToken}`, { method: 'PUT', body: '"91"' })).status).toBe(401);
    // The account stays, without the claim: it signs in, and the rules keep it out.
    const again = await signedIn('nora@example.org');
    expect(await outcome(deskEdit(again, '92'))).toBe('refused');
    // 89 was the last edit allowed. The 90 over the open connection, the 91 over REST and the 92
    // after a new sign-in all left it alone.
    expect(await backend.get('bands/101/nl/jury_points')).toBe('89');
    expect((await tool(['list'])).out).not.toContain('nora@example.org');

    // An account that exists needs no password to become an organiser again.
    const readded = await tool(['add', 'nora@example.org'], { PODIUM_ORGANISER_PASSWORD: '' });
    // The semicolon tells this answer from the one for a new account, which goes on with '(account
    // made)'.
    expect(readded.out).toContain('nora@example.org is an organiser;');
    expect(await outcome(deskEdit(await signedIn('nora@example.org'), '93'))).toBe('allowed');
  });

  it.each([
    ['remove of an account that does not exist', ['remove', 'nobody@example.org'], {}, /There is no account nobody@example\.org/],
    ['a password shorter than the backend takes', ['add', 'olaf@example.org'], { PODIUM_ORGANISER_PASSWORD: 'seven77' }, /at least 8 characters/],
    ['no password and no terminal to ask it on', ['add', 'olaf@example.org'], { PODIUM_ORGANISER_PASSWORD: '' }, /No password/],
    ['no address', ['add'], {}, /Give add or remove and one e-mail address/],
    ['no emulator and no key', ['list'], { FIREBASE_AUTH_EMULATOR_HOST: '' }, /--service-account is required/],
  ])('stops with a clear message on %s', async (_what, args, env, message) => {
    // Each row's `env` goes over the defaults of `tool`, so a row names only what differs from a
    // normal run.
    const result = await tool(args, env);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(message);
  });
});

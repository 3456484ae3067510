// Organiser accounts against the running backend: added and removed with `npm run db -- organiser`,
// signed in with the SDK's e-mail and password sign-in, their content writes allowed by the rules
// (and nobody else's), their uploads taken (and nobody else's).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, push, ref, serverTimestamp, set, update } from 'firebase/database';
import { getDownloadURL, ref as fileRef, uploadBytes } from 'firebase/storage';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { runCommand, type CommandResult } from '../support/commands';
import { postFrom } from './raw';
import { connect, outcome, valueOf } from './sdk';
import type { Client } from './sdk';

const PASSWORD = 'correct horse battery';
/**
 * Also the reference for the download, which is compared byte for byte. The cases refused for the
 * sender or the folder send these same bytes, so the content is not what sets them apart from the
 * upload that is taken.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let backend: BackendProcess;
/**
 * Chosen here and not left to the helper, because tests look inside it: at `accounts.json` for the
 * password, and at `files` for leftovers of an upload.
 */
let stateDir: string;
const clients: Client[] = [];

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'podium-organisers-'));
  backend = await startBackendProcess({ stateDir });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend?.stop();
});

/**
 * Gives a client that is connected but not signed in; tests use it as it is for an unsigned
 * client, or call `signIn` on it for a visitor. It is listed for closing at once.
 */
function client(): Client {
  const c = connect(backend.port);
  clients.push(c);
  return c;
}

/** `npm run db -- organiser …` as a person runs it, against this backend. */
function organiserTool(args: string[], env: Record<string, string> = {}): Promise<CommandResult> {
  // `env` comes last, so a test can blank the admin token to see the command refuse.
  return runCommand('db', ['organiser', ...args], { PODIUM_URL: backend.url, PODIUM_ADMIN_TOKEN: backend.adminToken, ...env });
}

/**
 * Checks the command's answer as well as its exit code, so a failed add shows up here and not
 * later as a puzzling sign-in error.
 */
async function addOrganiser(email: string): Promise<void> {
  const result = await organiserTool(['add', email], { PODIUM_ORGANISER_PASSWORD: PASSWORD });
  expect(result.out).toContain(`${email} is an organiser`);
  expect(result.code).toBe(0);
}

/**
 * Needs an earlier `addOrganiser` for the address. Accounts last for the whole file: anna's and
 * dirk's are used again by later tests, which therefore do not run alone.
 */
async function signedInOrganiser(email: string): Promise<Client> {
  const c = client();
  await signInWithEmailAndPassword(c.auth, email, PASSWORD);
  return c;
}

describe('organiser sign-in', () => {
  it('signs in with e-mail and password; the token carries the claim; the password is kept only as a hash', async () => {
    // Added with capitals and signed in below without them: the backend has to treat both as one
    // address, and the token carries the lower-case form.
    await addOrganiser('Anna@Example.org');
    const c = await signedInOrganiser('anna@example.org');
    const token = await c.auth.currentUser!.getIdTokenResult();
    expect(token.claims).toMatchObject({ organiser: true, email: 'anna@example.org' });
    expect(token.signInProvider).toBe('password');
    expect(c.auth.currentUser!.email).toBe('anna@example.org');
    // Read while the backend is still running, so the account must be on disk by the time the
    // command has answered, not only after a stop.
    const saved = readFileSync(join(stateDir, 'accounts.json'), 'utf8');
    expect(saved).toContain('anna@example.org');
    expect(saved).not.toContain(PASSWORD);
  });

  it.each([
    ['a wrong password', 'anna@example.org', 'wrong password 1', 'auth/invalid-credential'],
    ['an unknown address', 'nobody@example.org', PASSWORD, 'auth/invalid-credential'],
  ])('refuses %s', async (_what, email, password, code) => {
    // Both rows expect the same code, so the answer does not tell whether an address has an
    // account.
    await expect(signInWithEmailAndPassword(client().auth, email, password)).rejects.toMatchObject({ code });
  });

  it('refuses an address after 10 attempts in a minute, also with the right password', async () => {
    // An account of its own, because the ten wrong guesses lock it. Anna's has to stay usable for
    // the check at the end and for later tests.
    await addOrganiser('bert@example.org');
    const c = client();
    // Guesses 0 to 9 are each still answered as a wrong password. The eleventh attempt, with the
    // right one, is the first to meet the limit.
    for (let i = 0; i < 10; i++) {
      await expect(signInWithEmailAndPassword(c.auth, 'bert@example.org', `guess ${i} wrong`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    }
    await expect(signInWithEmailAndPassword(c.auth, 'bert@example.org', PASSWORD)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // Another address is not held up.
    await expect(signedInOrganiser('anna@example.org')).resolves.toBeTruthy();
  });

  it('refuses a short password and a missing token at the command line', async () => {
    const short = await organiserTool(['add', 'cor@example.org'], { PODIUM_ORGANISER_PASSWORD: 'short' });
    expect(short.code).toBe(1);
    expect(short.out).toMatch(/at least 8 characters/);
    // The password is long enough here, so the blank token is the only reason left to refuse.
    const noToken = await organiserTool(['add', 'cor@example.org'], { PODIUM_ADMIN_TOKEN: '', PODIUM_ORGANISER_PASSWORD: PASSWORD });
    expect(noToken.code).toBe(1);
    expect(noToken.out).toMatch(/No organiser token/);
  });
});

/** A password sign-in sent from `address` (one of 127.0.0.0/8): its status and error message. */
async function signInFrom(address: string, email: string, password: string): Promise<{ status: number; message: string }> {
  // Goes straight to the sign-in endpoint instead of through the SDK, because the limits count by
  // sending machine and the test has to choose the address it sends from.
  const { status, body } = await postFrom(address, `${backend.url}identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, { email, password, returnSecureToken: true });
  // Only the code in front of ' : ' is kept, so 'CODE : explanation' gives 'CODE'. An answer
  // without an error makes the whole chain undefined, which becomes 'signed in'.
  return { status, message: (body as { error?: { message: string } }).error?.message.split(' : ')[0] ?? 'signed in' };
}

describe('wrong passwords from another machine', () => {
  it('lock only that machine out of the account; past 30 from one machine it is refused for every account', async () => {
    await addOrganiser('ruth@example.org');
    // Sent one at a time, so none is turned away by the queue and all ten count against this
    // machine and account.
    for (let i = 0; i < 10; i++) expect((await signInFrom('127.0.0.2', 'ruth@example.org', `guess ${i}`)).message).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await signInFrom('127.0.0.2', 'ruth@example.org', PASSWORD)).message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // The organiser at the desk, on another machine, signs in as ever.
    expect((await signInFrom('127.0.0.1', 'ruth@example.org', PASSWORD)).message).toBe('signed in');

    // Thirty different addresses, so no single account comes near its own limit of 10: what adds
    // up is the total for the machine.
    const unknown = await Promise.all(Array.from({ length: 30 }, (_, i) => signInFrom('127.0.0.3', `nobody${i}@example.org`, 'guess')));
    // Hashed one at a time behind a short queue: those past it are refused before any work.
    const answers = unknown.map((a) => `${a.status} ${a.message}`);
    // Comparing sets asks that both answers occur and no third one does, without fixing how many
    // of each, which depends on timing.
    expect(new Set(answers)).toEqual(new Set(['400 INVALID_LOGIN_CREDENTIALS', '503 TOO_MANY_ATTEMPTS_TRY_LATER']));
    // Tops the machine up to 30 password checks that were really made. If 9 of the 30 were
    // answered 400, `i` runs from 9 to 29 and sends 21 more, one at a time so that the queue does
    // not turn them away.
    for (let i = answers.filter((a) => a.startsWith('400')).length; i < 30; i++) await signInFrom('127.0.0.3', `late${i}@example.org`, 'guess');
    // This machine never guessed at ruth's account, so only its total can be the ground for
    // refusing the right password.
    expect((await signInFrom('127.0.0.3', 'ruth@example.org', PASSWORD)).message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((await signInFrom('127.0.0.1', 'ruth@example.org', PASSWORD)).message).toBe('signed in');
  });
});

describe('content writes', () => {
  it('are allowed to an organiser, with a log entry in the same update; refused to a visitor', async () => {
    await addOrganiser('dirk@example.org');
    const organiser = await signedInOrganiser('dirk@example.org');
    const visitor = client();
    const uid = await visitor.signIn();
    const logKey = push(ref(organiser.db, 'deskLog')).key!;
    // The keys are full paths from the root, and the database applies such an update as a whole or
    // not at all: the change cannot land without its log entry.
    const change = {
      'bands/101/nl/jury_points': '88',
      [`deskLog/${logKey}`]: { uid: organiser.auth.currentUser!.uid, who: 'dirk@example.org', when: serverTimestamp(), path: 'bands/101/nl/jury_points', before: '-', after: '88' },
    };
    expect(await outcome(update(ref(organiser.db), change))).toBe('allowed');
    expect(await backend.get('bands/101/nl/jury_points')).toBe('88');
    expect(await backend.get(`deskLog/${logKey}/who`)).toBe('dirk@example.org');

    expect(await outcome(set(ref(visitor.db, 'bands/101/nl/jury_points'), '99'))).toBe('refused');
    // The entry carries the visitor's own uid, so it is not refused for naming somebody else.
    expect(await outcome(set(ref(visitor.db, `deskLog/x${uid}`), { uid, who: 'me', when: 1, path: 'x' }))).toBe('refused');
    // A log entry is never rewritten, not even by an organiser.
    expect(await outcome(set(ref(organiser.db, `deskLog/${logKey}/after`), 'changed'))).toBe('refused');
    expect(await backend.get('bands/101/nl/jury_points')).toBe('88');
  });

  it('stop for a removed organiser, on its open connection and over REST', async () => {
    await addOrganiser('eva@example.org');
    const organiser = await signedInOrganiser('eva@example.org');
    // Fetched before the removal, to show that a token already handed out stops working too.
    const idToken = await organiser.auth.currentUser!.getIdToken();
    expect(await outcome(set(ref(organiser.db, 'settings/edition'), 'Eva 1'))).toBe('allowed');
    const removed = await organiserTool(['remove', 'eva@example.org']);
    expect(removed.code).toBe(0);
    expect(await outcome(set(ref(organiser.db, 'settings/edition'), 'Eva 2'))).toBe('refused');
    const rest = await fetch(`${backend.url}settings/edition.json?auth=${idToken}`, { method: 'PUT', body: '"Eva 3"' });
    // The token itself is no longer accepted. 'Eva 1' below, the only write made before the
    // removal, is what must remain.
    expect(rest.status).toBe(401);
    expect(await backend.get('settings/edition')).toBe('Eva 1');
    // The address now gets the same answer as one that never had an account.
    await expect(signInWithEmailAndPassword(client().auth, 'eva@example.org', PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // A second removal is an error and not a silent success, so a mistyped address gets noticed.
    const again = await organiserTool(['remove', 'eva@example.org']);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/no organiser eva@example.org/);
  });

  it.each([
    ['npm run db -- organiser remove', async (email: string) => expect((await organiserTool(['remove', email])).code).toBe(0)],
    [
      "the admin form's removal",
      async (email: string) => {
        // The address is encoded because it is part of the path: the `@` goes out as `%40`.
        const response = await fetch(`${backend.url}admin/organisers/${encodeURIComponent(email)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${backend.adminToken}` } });
        expect(response.status).toBe(200);
      },
    ],
  ])("cancel a removed organiser's open listens the rules no longer allow, at once (%s); public listens stream on", async (_how, removeOrganiser) => {
    // `clients` grows with each row, so its length gives the second row an address that the first
    // has not already removed.
    const email = `gert${clients.length}@example.org`;
    await addOrganiser(email);
    const organiser = await signedInOrganiser(email);
    const visitor = client();
    await visitor.signIn();
    await backend.set('votesBands', { someone: { 101: 5 } });
    const seen = { votes: [] as unknown[], organiserBands: [] as unknown[], visitorBands: [] as unknown[] };
    // The third argument of `onValue` is called when the server cancels the listen. Passing
    // `resolve` turns that into a promise for the error; if no cancel came, the test would time
    // out.
    const cancelled = new Promise<Error>((resolve) => onValue(ref(organiser.db, 'votesBands'), (snap) => seen.votes.push(snap.val()), resolve));
    onValue(ref(organiser.db, 'bands/101/nl/title'), (snap) => seen.organiserBands.push(snap.val()));
    onValue(ref(visitor.db, 'bands/101/nl/title'), (snap) => seen.visitorBands.push(snap.val()));
    // Reaches 2 only when all three listens have had their first value: 1 vote snapshot plus the
    // smaller of the two title counts. With the visitor's title still to come it is 1 + 0.
    // Removing the organiser earlier could cancel the votes before anything was seen.
    await expect.poll(() => seen.votes.length + Math.min(seen.organiserBands.length, seen.visitorBands.length)).toBe(2);

    await removeOrganiser(email);
    const error = await cancelled;
    expect(error.message).toMatch(/permission_denied/);
    // Written before the title, so that a votes listen still open would have had its chance by the
    // time the title arrives. The final check finds only the first snapshot.
    await backend.set('votesBands/someone/102', 7);
    await backend.set('bands/101/nl/title', `After ${email}`);
    await expect.poll(() => seen.visitorBands.at(-1)).toBe(`After ${email}`);
    // Public content still reaches the removed organiser's connection too; the votes do not.
    await expect.poll(() => seen.organiserBands.at(-1)).toBe(`After ${email}`);
    expect(seen.votes).toEqual([{ someone: { 101: 5 } }]);
  });

  it('may be larger than a visitor\'s 256 KB (a backup), over the websocket and REST; a visitor\'s are not', async () => {
    await addOrganiser('fien@example.org');
    const organiser = await signedInOrganiser('fien@example.org');
    // 300 × 1024 is 307,200 characters, above the 262,144 bytes of 256 KB.
    const big = 'x'.repeat(300 * 1024);
    expect(await outcome(set(ref(organiser.db, 'pages/901/nl/text'), big))).toBe('allowed');
    expect(((await backend.get('pages/901/nl/text')) as string).length).toBe(big.length);
    const idToken = await organiser.auth.currentUser!.getIdToken();
    const rest = await fetch(`${backend.url}pages/902/nl/text.json?auth=${idToken}`, { method: 'PUT', body: JSON.stringify(big) });
    expect(rest.status).toBe(200);

    const visitor = client();
    await visitor.signIn();
    const visitorToken = await visitor.auth.currentUser!.getIdToken();
    const refused = await fetch(`${backend.url}pages/903/nl/text.json?auth=${visitorToken}`, { method: 'PUT', body: JSON.stringify(big) });
    // 413 is the answer for a body that is too large, so it is the size that is refused here,
    // before the question of who may write pages.
    expect(refused.status).toBe(413);
    await backend.remove('pages/901');
    await backend.remove('pages/902');
  });

  it('the organiser sees the organiser-only log; a visitor does not', async () => {
    // Relies on the first test of this group for dirk's account and for the log entry that makes
    // the count more than zero.
    const organiser = await signedInOrganiser('dirk@example.org');
    const log = (await valueOf(organiser.db, 'deskLog')) as Record<string, unknown>;
    expect(Object.keys(log).length).toBeGreaterThan(0);
    const visitor = client();
    await visitor.signIn();
    await expect(valueOf(visitor.db, 'deskLog')).rejects.toThrow(/permission/i);
  });
});

describe('uploads', () => {
  it('take a picture from an organiser through uploadBytes, which is then listed and downloadable', async () => {
    const organiser = await signedInOrganiser('dirk@example.org');
    // The space and the brackets in the name have to survive the upload path, the download address
    // and the listing alike.
    const uploaded = await uploadBytes(fileRef(organiser.storage, 'files/Nieuw logo (2027).png'), PNG, { contentType: 'image/png' });
    expect(uploaded.metadata.size).toBe(PNG.length);
    // The address is asked for by a client that is not signed in and then fetched without
    // credentials, as the public site's pictures are.
    const response = await fetch(await getDownloadURL(fileRef(client().storage, 'files/Nieuw logo (2027).png')));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    const list = await fetch(`${backend.url}v0/b/podium-local.appspot.com/o?prefix=files%2F&delimiter=%2F`);
    const names = ((await list.json()) as { items: { name: string }[] }).items.map((item) => item.name);
    expect(names).toContain('files/Nieuw logo (2027).png');
    // No test here uploads `start.png`: the listing has to join new uploads with pictures that
    // were there from the start.
    expect(names).toContain('files/start.png');
  });

  // Root may write anywhere that is not mounted read-only; the folder is made so for the one test.
  it.runIf(process.getuid?.() === 0)('are answered 503 while the files folder takes no writes, and leave nothing there', async () => {
    const files = join(stateDir, 'files');
    // The folder must exist before it can be mounted on; `recursive` also makes this a no-op when
    // an earlier upload created it.
    mkdirSync(files, { recursive: true });
    const before = readdirSync(files);
    const organiser = await signedInOrganiser('dirk@example.org');
    const token = await organiser.auth.currentUser!.getIdToken();
    const boundary = 'podium-test-boundary';
    // The multipart body is put together by hand: a JSON part with the name and type, a part with
    // the bytes, and the boundary with two more dashes to close it. Every line end is CRLF, as the
    // format requires.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"files/vast.png","contentType":"image/png"}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    // Binding the folder onto itself makes it a mount of its own, so the remount below turns only
    // this folder read-only and the backend can still write the rest of its state.
    execFileSync('mount', ['--bind', files, files]);
    try {
      execFileSync('mount', ['-o', 'remount,ro,bind', files]);
      const response = await fetch(`${backend.url}v0/b/podium-local.appspot.com/o?name=${encodeURIComponent('files/vast.png')}`, {
        method: 'POST',
        headers: { authorization: `Firebase ${token}`, 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}` },
        body,
      });
      expect(response.status).toBe(503);
    } finally {
      // Runs whatever the request did, or later tests would find the folder read-only. `-l`
      // detaches the mount even while something still has it open.
      execFileSync('umount', ['-l', files]);
    }
    expect(readdirSync(files)).toEqual(before);
  });

  it.each([
    ['a visitor', 'visitor', 'files/a.png', PNG, 'image/png', 'storage/unauthorized'],
    ['an unsigned client', 'unsigned', 'files/a.png', PNG, 'image/png', 'storage/unauthorized'],
    ['a file that is not a picture', 'organiser', 'files/a.png', Buffer.from('#!/bin/sh'), 'image/png', 'storage/unknown'],
    ['a type that its name does not have', 'organiser', 'files/a.jpg', PNG, 'image/png', 'storage/unknown'],
    ['a file in a subfolder', 'organiser', 'files/x/a.png', PNG, 'image/png', 'storage/unknown'],
  ])('refuse %s', async (_what, who, path, bytes, contentType, code) => {
    const c = who === 'organiser' ? await signedInOrganiser('dirk@example.org') : client();
    if (who === 'visitor') await c.signIn();
    await expect(uploadBytes(fileRef(c.storage, path), bytes, { contentType })).rejects.toMatchObject({ code });
    // Asks for the file afterwards: a refusal must not leave anything behind. Three rows share
    // `files/a.png`, so one stored by mistake would fail the later rows as well.
    const response = await fetch(`${backend.url}v0/b/podium-local.appspot.com/o/${encodeURIComponent(path)}`);
    expect(response.status).toBe(404);
  });
});

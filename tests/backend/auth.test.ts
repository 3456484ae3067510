// Anonymous sign-in as the auth client uses it in emulator mode, against the running backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, update } from 'firebase/database';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { allowVotes, connect, outcome } from './sdk';
import type { Client } from './sdk';

let backend: BackendProcess;
const clients: Client[] = [];

beforeAll(async () => {
  backend = await startBackendProcess();
});

// Clients are closed first, so that none is left trying to reconnect to a stopped backend; `?.` is
// for a start that failed.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend?.stop();
});

/**
 * Appends its own query, so `path` must not contain one. The answer is parsed as JSON whatever the
 * status, which means that refusals must have a JSON body as well.
 */
async function post(path: string, body: string, contentType = 'application/json') {
  const response = await fetch(`${backend.url}${path}?key=AIzaSyPodiumLocalBackend-0000000000000`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const signUp = () => post('identitytoolkit.googleapis.com/v1/accounts:signUp', '{"returnSecureToken": true}');
/**
 * This endpoint takes a form instead of JSON, and the token is encoded because characters such as
 * `+` or `&` would otherwise change its meaning in the form.
 */
const refresh = (token: string) =>
  post('securetoken.googleapis.com/v1/token', `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`, 'application/x-www-form-urlencoded');

/**
 * Reads the middle one of the token's three parts without checking the signature, so it shows what
 * the token says, not whether the backend would accept it.
 */
function claims(jwt: string): Record<string, unknown> {
  const parts = jwt.split('.');
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1]!, 'base64url').toString()) as Record<string, unknown>;
}

describe('sign-up', () => {
  it('makes a new account each time, with an ID token that carries the rules auth', async () => {
    const first = await signUp();
    const second = await signUp();
    expect(first.status).toBe(200);
    expect(first.body.localId).not.toBe(second.body.localId);
    expect(first.body.expiresIn).toBe('3600');
    const token = claims(first.body.idToken as string);
    const uid = first.body.localId;
    expect(token).toMatchObject({ sub: uid, user_id: uid, d: { uid, provider: 'anonymous' } });
    // Both times are in seconds and an hour apart, matching `expiresIn`, which the service form
    // gives as text while these are numbers.
    expect((token.exp as number) - (token.iat as number)).toBe(3600);
  });

  it('looks the account up by its ID token', async () => {
    const { body } = await signUp();
    const lookup = await post('identitytoolkit.googleapis.com/v1/accounts:lookup', JSON.stringify({ idToken: body.idToken }));
    expect(lookup.status).toBe(200);
    expect((lookup.body.users as { localId: string }[])[0]!.localId).toBe(body.localId);
  });

  it('refreshes the token for the same account', async () => {
    const { body } = await signUp();
    const renewed = await refresh(body.refreshToken as string);
    expect(renewed.status).toBe(200);
    // The refresh token comes back unchanged, so a client may go on using the one it got at
    // sign-up.
    expect(renewed.body).toMatchObject({ expires_in: '3600', refresh_token: body.refreshToken, user_id: body.localId });
    expect(renewed.body.access_token).toBe(renewed.body.id_token);
    expect(claims(renewed.body.id_token as string).sub).toBe(body.localId);
  });
});

describe('refused requests answer in the service form', () => {
  it.each([
    ['an unknown refresh token', () => refresh('no-such-token'), 'INVALID_REFRESH_TOKEN'],
    ['another grant type', () => post('securetoken.googleapis.com/v1/token', 'grant_type=password', 'application/x-www-form-urlencoded'), 'INVALID_GRANT_TYPE'],
    ['a lookup with a forged token', () => post('identitytoolkit.googleapis.com/v1/accounts:lookup', '{"idToken": "a.b.c"}'), 'INVALID_ID_TOKEN'],
    ['a sign-up with a password', () => post('identitytoolkit.googleapis.com/v1/accounts:signUp', '{"email": "a@b.c", "password": "x"}'), 'OPERATION_NOT_ALLOWED'],
    ['a body that is not JSON', () => post('identitytoolkit.googleapis.com/v1/accounts:signUp', '{'), 'INVALID_JSON'],
  ])('%s', async (_what, request, code) => {
    const { status, body } = await request();
    expect(status).toBe(400);
    // The message must be the code, then ` : `, then some explanation: `INVALID_JSON` alone would
    // fail.
    expect((body.error as { message: string }).message).toMatch(new RegExp(`^${code} : .+`));
  });
});

describe('with the SDK', () => {
  it('a visitor whose token was renewed can still vote', async () => {
    const visitor = connect(backend.port);
    clients.push(visitor);
    // The device must be ready for votes from this uid before the token changes, so that the vote
    // at the end depends on the renewed token only.
    await allowVotes(backend, await visitor.signIn(), ['renewed']);
    const before = await visitor.auth.currentUser!.getIdToken();
    // Forcing the renewal goes through the refresh endpoint, as the hourly renewal does.
    const after = await visitor.auth.currentUser!.getIdToken(true);
    // Both tokens may be issued within the same second, so the times in them cannot be relied on
    // to make them differ.
    expect(after).not.toBe(before);
    expect(await outcome(update(ref(visitor.db, 'votesSessions/renewed/401'), { score: 40 }))).toBe('allowed');
  });

  it('a token not made by this backend counts as no sign-in', async () => {
    const { body } = await signUp();
    // Header and payload are kept from a real token and only the signature is replaced, so the 401
    // can come only from checking the signature, not from an unknown account or an expired time.
    const [header, payload] = (body.idToken as string).split('.');
    const forged = `${header}.${payload}.${Buffer.from('not the signature').toString('base64url')}`;
    const response = await fetch(`${backend.url}votesSessions/forged/401.json?auth=${forged}`, { method: 'PUT', body: '{"score": 1}' });
    expect(response.status).toBe(401);
  });

  it('accounts outlive a restart', async () => {
    const { body } = await signUp();
    await backend.stop();
    await backend.start();
    // The refresh token dates from before the restart, so both the account and its token must have
    // been stored, not just held in memory.
    expect((await refresh(body.refreshToken as string)).status).toBe(200);
  });
});

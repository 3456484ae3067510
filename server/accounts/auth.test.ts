/*
 * Exercises how `Accounts` judges ID tokens over time, with every clock value passed in. One
 * helper builds a fresh state with the account `u1`. Each test then issues or signs tokens, asks
 * `verify` repeatedly, and changes the account in between, so that both the first full check and
 * the remembered answers are covered.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Accounts, newAccountsState } from './auth.ts';
import type { SavedFile } from '../db/persistence.ts';

const NOW = 1_800_000_000;

function accounts() {
  const state = newAccountsState();
  state.users.u1 = { createdAt: NOW * 1000, lastLoginAt: NOW * 1000 };
  // Signs any claims with the state's own key, so the signature holds and the claims alone decide.
  const sign = (claims: object) => {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
    return `${body}.${createHmac('sha256', state.key).update(body).digest('base64url')}`;
  };
  // The empty file will do because nothing called here saves.
  return { state, sign, accounts: new Accounts(state, {} as SavedFile) };
}

describe('a token verified once and then asked about again', () => {
  it('is taken until it expires, and refused from then on', () => {
    const { accounts: a } = accounts();
    const token = a.idToken('u1', NOW);
    expect(a.verify(token, NOW)?.auth.uid).toBe('u1');
    expect(a.verify(token, NOW + 3599)?.auth.uid).toBe('u1');
    expect(a.verify(token, NOW + 3601)).toBeNull();
    // Back within its hour, yet still refused: the expired answer moved the token to the refused
    // ones.
    expect(a.verify(token, NOW)).toBeNull();
  });

  it('is refused once its account is gone', () => {
    const { state, accounts: a } = accounts();
    const token = a.idToken('u1', NOW);
    expect(a.verify(token, NOW)).not.toBeNull();
    // Deleted straight from the state, so no method is told; `verify` has to look the account up
    // again for a remembered token.
    delete state.users.u1;
    expect(a.verify(token, NOW)).toBeNull();
  });

  it('with a not-before to come is taken once that time has come', () => {
    const { sign, accounts: a } = accounts();
    // Without `iat` the token counts as issued at 0, which passes while the account has no
    // `validSince`.
    const token = sign({ exp: NOW + 600, nbf: NOW + 60, d: { uid: 'u1', provider: 'anonymous' } });
    expect(a.verify(token, NOW)).toBeNull();
    expect(a.verify(token, NOW + 61)?.auth.uid).toBe('u1');
  });

  it.each([
    ['a changed signature', (token: string) => `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`],
    ['a changed payload', (token: string) => token.replace('.', '.e')],
    ['far too long', (token: string) => `${token}${'A'.repeat(5000)}`],
  ])('%s: refused each time, also after the valid one was taken', (_, change) => {
    const { accounts: a } = accounts();
    const token = a.idToken('u1', NOW);
    expect(a.verify(token, NOW)).not.toBeNull();
    const bad = change(token);
    expect(a.verify(bad, NOW)).toBeNull();
    expect(a.verify(bad, NOW)).toBeNull();
    expect(a.verify(token, NOW)).not.toBeNull();
  });
});

describe('a revocation', () => {
  it('refuses the tokens issued before it and those in use, also from its own second, and takes later ones', () => {
    const { accounts: a } = accounts();
    const before = a.idToken('u1', NOW - 10);
    const inUse = a.idToken('u1', NOW);
    // Same account and second as `inUse`, but its random `jti` makes it a different token.
    const unused = a.idToken('u1', NOW);
    expect(a.verify(inUse, NOW)).not.toBeNull();
    a.revoke('u1', NOW);
    expect(a.verify(before, NOW)).toBeNull();
    // Its issue time equals `validSince` and would pass; it is refused because `revoke` moves
    // verified tokens to the refused ones.
    expect(a.verify(inUse, NOW)).toBeNull();
    // Never seen before it, and of its second: the service's own rule takes it.
    expect(a.verify(unused, NOW)).not.toBeNull();
    expect(a.verify(a.idToken('u1', NOW + 1), NOW + 1)).not.toBeNull();
  });

  it('lets the claims given after a token was issued reach only the tokens issued after', () => {
    const { accounts: a } = accounts();
    const plain = a.idToken('u1', NOW);
    a.setClaims('u1', { organiser: true });
    expect(a.verify(plain, NOW)?.auth.token).toBeUndefined();
    expect(a.verify(a.idToken('u1', NOW), NOW)?.auth).toMatchObject({ uid: 'u1', token: { organiser: true } });
    a.setClaims('u1', {});
    expect(a.verify(a.idToken('u1', NOW), NOW)?.auth).toEqual({ uid: 'u1', provider: 'anonymous' });
  });
});

/*
 * Builds a saved accounts state by hand and runs it through Accounts and Organisers together,
 * checking both the claims inside the ID tokens and the organiser list. Both objects work on the
 * same state, so the claims filled in when Organisers is constructed show up in tokens made
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Accounts, newAccountsState } from './auth.ts';
import { organiserProfile, Organisers } from './organisers.ts';
import type { OrganiserState } from './organisers.ts';
import type { SavedFile } from '../db/persistence.ts';

describe('organisers saved before accounts had custom claims', () => {
  it('keep the organiser claim, and an account made without it is no organiser', () => {
    const state: OrganiserState = newAccountsState();
    // No claims field at all: this is what the Organisers constructor looks for. The next user has
    // claims without the organiser one, and must keep them unchanged.
    state.users.old = { createdAt: 1, lastLoginAt: 1 };
    state.users.plain = { createdAt: 2, lastLoginAt: 2, claims: { team: 'bar' } };
    state.organisers = {
      'old@example.org': { uid: 'old', email: 'old@example.org', salt: 's', hash: 'h', createdAt: 1 },
      'plain@example.org': { uid: 'plain', email: 'plain@example.org', salt: 's', hash: 'h', createdAt: 2 },
    };
    const accounts = new Accounts(state, { save: () => Promise.resolve() } as SavedFile, (uid) => organiserProfile(state, uid));
    const organisers = new Organisers(state, accounts);
    expect(accounts.verify(accounts.idToken('old'))?.auth.token).toMatchObject({ organiser: true, email: 'old@example.org' });
    expect(accounts.verify(accounts.idToken('plain'))?.auth.token).toEqual({ team: 'bar', email: 'plain@example.org', email_verified: true });
    expect(organisers.list()).toEqual(['old@example.org']);

    // Its claim taken away, it stays without at the next start.
    accounts.setClaims('old', {});
    // A second construction on the same state stands in for a restart; claims emptied on purpose
    // must not count as never set.
    expect(new Organisers(state, accounts).list()).toEqual([]);
    expect(accounts.verify(accounts.idToken('old'))?.auth.token).toEqual({ email: 'old@example.org', email_verified: true });
  });
});

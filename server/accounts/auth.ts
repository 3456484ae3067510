// Anonymous sign-in in the form the auth client asks for it in its emulator mode: sign-up, account
// lookup and the token refresh (the organisers' password sign-in is in organisers.ts). ID tokens are
// signed JWTs; the database verifies them with the same key and reads the rules' `auth` from their `d`
// claim, an organiser's with the token's claims under `auth.token`.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { diskFault, signInErrors } from '../errors.ts';
import { readForm, readJsonObject, sendJson } from '../http.ts';
import type { RateLimit } from '../http.ts';
import type { SavedFile } from '../db/persistence.ts';
import type { RulesAuth } from '../db/database.ts';

export const TOKEN_SECONDS = 3600;
/** Longer than any token made here (about 900 characters): refused before its signature is computed. */
const MAX_TOKEN_LENGTH = 4096;
/** Tokens whose verification is kept: the valid ones (a hall's visitors, with room to spare), and some refused ones. */
const VERIFIED_KEPT = 5_000;
const REFUSED_KEPT = 1_000;
const PROJECT = 'podium-local';

/** One account as it is kept. */
export interface UserRecord {
  createdAt: number;
  lastLoginAt: number;
  /** The custom claims its ID tokens carry (an organiser's `organiser: true`). */
  claims?: Record<string, unknown>;
  /** Unix seconds: its ID tokens issued before then are refused, as revoked. */
  validSince?: number;
  displayName?: string;
}

/** What is kept between runs: the signing key and the accounts with their refresh tokens (as hashes). */
export interface AccountsState {
  key: string;
  users: Record<string, UserRecord>;
  refreshTokens: Record<string, string>;
}

export function newAccountsState(): AccountsState {
  return { key: randomBytes(32).toString('base64url'), users: {}, refreshTokens: {} };
}

export function isAccountsState(value: unknown): value is AccountsState {
  const state = value as AccountsState | null;
  return (
    typeof state === 'object' && state !== null && typeof state.key === 'string' &&
    typeof state.users === 'object' && state.users !== null &&
    typeof state.refreshTokens === 'object' && state.refreshTokens !== null
  );
}

const base64url = (text: string) => Buffer.from(text).toString('base64url');
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new id in the form of the hosted service's: 28 letters and digits. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(28), (byte) => alphabet[byte % alphabet.length]).join('');
}

/** How an account signs in, for its ID token: the provider and an e-mail. */
export interface SignInProfile {
  provider: string;
  email?: string;
}

/** A token's verification as it is kept: the rules' auth, and the token's expiry and issue time (Unix seconds). */
interface Verified {
  auth: RulesAuth;
  expires: number;
  issued: number;
}

export class Accounts {
  /** Told the uid of an account that went, was revoked or had its claims changed: open listens are checked again. */
  private readonly watchers = new Set<(uid: string) => void>();

  constructor(
    private readonly state: AccountsState,
    private readonly file: SavedFile,
    /** How an account that is not anonymous (an organiser's) signs in; undefined for an anonymous one. */
    readonly profileOf: (uid: string) => SignInProfile | undefined = () => undefined,
  ) {}

  idToken(uid: string, now = Math.floor(Date.now() / 1000)): string {
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const profile = this.profileOf(uid);
    const provider = profile?.provider ?? 'anonymous';
    const email = profile?.email === undefined ? {} : { email: profile.email, email_verified: true };
    const identities = profile?.email === undefined ? {} : { email: [profile.email] };
    const custom = this.state.users[uid]?.claims ?? {};
    const claims = { ...custom, ...email };
    const payload = base64url(
      JSON.stringify({
        ...claims,
        iss: `https://securetoken.google.com/${PROJECT}`,
        aud: PROJECT,
        auth_time: Math.floor((this.state.users[uid]?.createdAt ?? now * 1000) / 1000),
        user_id: uid,
        sub: uid,
        iat: now,
        exp: now + TOKEN_SECONDS,
        provider_id: provider,
        firebase: { identities, sign_in_provider: provider },
        // The rules read `auth.token.<claim>` here, as a hosted project reads the token's own claims.
        d: profile || Object.keys(custom).length > 0 ? { uid, provider, token: claims } : { uid, provider },
        // Each token its own, also two made in the same second.
        jti: randomBytes(12).toString('base64url'),
      }),
    );
    const signature = createHmac('sha256', this.state.key).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${signature}`;
  }

  /** Verified tokens with what they hold, and tokens refused for good; the first seen of each goes first when it is full. */
  private readonly verified = new Map<string, Verified>();
  private readonly refused = new Set<string>();

  /**
   * The rules' `auth` and the expiry of an ID token made here (HS256 with this key), in its time
   * (expiry and not-before), of an account that still exists and not revoked; null for any other. A
   * token seen before costs a look-up: a valid one is checked once for its signature and claims, and
   * then only for its expiry, account and revocation; a refused one (a wrong signature, no expiry, an
   * account that is gone) is refused again without the work.
   */
  verify(token: string, now = Date.now() / 1000): Verified | null {
    const known = this.verified.get(token);
    if (known) {
      if (known.expires >= now && this.valid(known.auth.uid, known.issued)) return known;
      this.verified.delete(token);
      this.remember(this.refused, token, REFUSED_KEPT);
      return null;
    }
    if (this.refused.has(token) || token.length > MAX_TOKEN_LENGTH) return null;
    const checked = this.check(token, now);
    if (checked === 'later') return null;
    if (checked === null) this.remember(this.refused, token, REFUSED_KEPT);
    else this.remember(this.verified, token, VERIFIED_KEPT, checked);
    return checked;
  }

  private remember<V>(kept: Map<string, V> | Set<string>, token: string, most: number, value?: V): void {
    if (kept.size >= most) kept.delete(kept.keys().next().value!);
    if (kept instanceof Map) kept.set(token, value!);
    else kept.add(token);
  }

  /** Whether the tokens of `uid` issued at `issued` still count: the account exists and they were not revoked. */
  private valid(uid: string, issued: number): boolean {
    const user = this.user(uid);
    return user !== undefined && issued >= (user.validSince ?? 0);
  }

  /** The verification itself: null for a token that is never valid, 'later' for one that is not valid yet. */
  private check(token: string, now: number): Verified | null | 'later' {
    const [header, payload, signature, ...rest] = token.split('.');
    if (header === undefined || payload === undefined || signature === undefined || rest.length > 0) return null;
    const expected = createHmac('sha256', this.state.key).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: unknown };
      if (head?.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { exp?: unknown; nbf?: unknown; iat?: unknown; d?: RulesAuth };
      if (typeof claims.exp !== 'number' || claims.exp < now) return null;
      if (claims.nbf !== undefined && typeof claims.nbf !== 'number') return null;
      if (typeof claims.nbf === 'number' && claims.nbf > now) return 'later';
      const issued = typeof claims.iat === 'number' ? claims.iat : 0;
      if (!claims.d || typeof claims.d.uid !== 'string' || !this.valid(claims.d.uid, issued)) return null;
      return { auth: claims.d, expires: claims.exp, issued };
    } catch {
      return null;
    }
  }

  exists(uid: string): boolean {
    return Object.hasOwn(this.state.users, uid);
  }

  /** A new account, once it is on disk; when the disk refuses it, none (a 507 or 503 for the caller). */
  async signUp(): Promise<{ uid: string; refreshToken: string }> {
    const uid = newUid();
    const refreshToken = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.state.users[uid] = { createdAt: now, lastLoginAt: now };
    this.state.refreshTokens[hash(refreshToken)] = uid;
    try {
      await this.file.save();
    } catch (error) {
      delete this.state.users[uid];
      delete this.state.refreshTokens[hash(refreshToken)];
      throw signInErrors.accountNotKept(diskFault(error));
    }
    return { uid, refreshToken };
  }

  /** A new account without a sign-in of its own yet (under `uid` when given, else a new one); its uid. Not saved yet. */
  createUser(uid = newUid()): string {
    const now = Date.now();
    this.state.users[uid] = { createdAt: now, lastLoginAt: now };
    return uid;
  }

  /**
   * Gives the account the custom claims its next ID tokens carry (those made already keep theirs); none
   * is kept as none, not as never set. Not saved yet.
   */
  setClaims(uid: string, claims: Record<string, unknown>): void {
    const user = this.user(uid);
    if (user) user.claims = claims;
    this.changed(uid);
  }

  /** Calls `watcher` with the uid of each account that goes, is revoked or has its claims changed, until the returned stop. */
  onChange(watcher: (uid: string) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private changed(uid: string): void {
    for (const watcher of this.watchers) watcher(uid);
  }

  /**
   * Revokes the account's sign-ins: its refresh tokens go, and its ID tokens issued before `validSince`
   * (Unix seconds) are refused, and so are those in use already, also when made in that same second.
   * Not saved yet.
   */
  revoke(uid: string, validSince: number): void {
    const user = this.user(uid);
    if (!user) return;
    user.validSince = validSince;
    this.dropRefreshTokens(uid);
    for (const [token, known] of this.verified) {
      if (known.auth.uid !== uid) continue;
      this.verified.delete(token);
      this.remember(this.refused, token, REFUSED_KEPT);
    }
    this.changed(uid);
  }

  /** Gives the account its display name, or takes it away (undefined). Not saved yet. */
  setDisplayName(uid: string, name: string | undefined): void {
    const user = this.user(uid);
    if (!user) return;
    if (name === undefined) delete user.displayName;
    else user.displayName = name;
  }

  /** Puts the account of `uid` back as it is now (also to none) when called: for a change that could not be saved. */
  keep(uid: string): () => void {
    const user = this.state.users[uid];
    const copy = user && structuredClone(user);
    const tokens = Object.entries(this.state.refreshTokens).filter(([, owner]) => owner === uid);
    return () => {
      if (copy) this.state.users[uid] = copy;
      else delete this.state.users[uid];
      this.dropRefreshTokens(uid);
      for (const [token, owner] of tokens) this.state.refreshTokens[token] = owner;
      this.changed(uid);
    };
  }

  private dropRefreshTokens(uid: string): void {
    for (const [token, owner] of Object.entries(this.state.refreshTokens)) if (owner === uid) delete this.state.refreshTokens[token];
  }

  /** Ends an account: its ID tokens no longer verify and its refresh tokens no longer renew. */
  removeUser(uid: string): void {
    delete this.state.users[uid];
    this.dropRefreshTokens(uid);
    this.changed(uid);
  }

  /** A new refresh token of `uid`, once it is on disk. */
  async newRefreshToken(uid: string): Promise<string> {
    const refreshToken = randomBytes(32).toString('base64url');
    this.state.refreshTokens[hash(refreshToken)] = uid;
    const user = this.state.users[uid];
    if (user) user.lastLoginAt = Date.now();
    try {
      await this.file.save();
    } catch (error) {
      delete this.state.refreshTokens[hash(refreshToken)];
      throw signInErrors.accountNotKept(diskFault(error));
    }
    return refreshToken;
  }

  /** Saves the accounts (after a change made beside them, as to the organisers). */
  persist(): Promise<void> {
    return this.file.save();
  }

  userOfRefreshToken(refreshToken: string): string | null {
    const uid = this.state.refreshTokens[hash(refreshToken)];
    return uid && this.state.users[uid] ? uid : null;
  }

  user(uid: string): UserRecord | undefined {
    return this.exists(uid) ? this.state.users[uid] : undefined;
  }

  /** Every account's uid, the oldest first (by creation, then uid). */
  uids(): string[] {
    const users = this.state.users;
    return Object.keys(users).sort((a, b) => users[a]!.createdAt - users[b]!.createdAt || (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The account as the service's lookup describes it, or undefined when there is none. */
  describe(uid: string): Record<string, unknown> | undefined {
    const user = this.user(uid);
    if (!user) return undefined;
    const profile = this.profileOf(uid);
    const email = profile?.email;
    return {
      localId: uid,
      ...(email === undefined
        ? { providerUserInfo: [] }
        : { email, emailVerified: true, providerUserInfo: [{ providerId: profile!.provider, email, federatedId: email, rawId: email }] }),
      ...(user.displayName === undefined ? {} : { displayName: user.displayName }),
      ...(user.claims === undefined ? {} : { customAttributes: JSON.stringify(user.claims) }),
      ...(user.validSince === undefined ? {} : { validSince: String(user.validSince) }),
      createdAt: String(user.createdAt),
      lastLoginAt: String(user.lastLoginAt),
      lastRefreshAt: new Date(user.lastLoginAt).toISOString(),
    };
  }
}

/** Answers the sign-in requests under /identitytoolkit.googleapis.com/ and /securetoken.googleapis.com/; `signUps` limits the sign-ups of an address. */
export function createAuthHandler(accounts: Accounts, signUps: RateLimit) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'POST') throw signInErrors.onlyPost();
    switch (url.pathname) {
      case '/identitytoolkit.googleapis.com/v1/accounts:signUp':
        if (!signUps.take(req.socket.remoteAddress ?? '')) throw signInErrors.tooManySignUps();
        return signUp(await readJsonObject(req, signInErrors.notObject, true), res);
      case '/identitytoolkit.googleapis.com/v1/accounts:lookup':
        return lookup(await readJsonObject(req, signInErrors.notObject, true), res);
      case '/securetoken.googleapis.com/v1/token':
        // The refresh comes as a form; JSON is taken as well.
        return refresh(String(req.headers['content-type']).includes('application/json') ? await readJsonObject(req, signInErrors.notObject) : await readForm(req), res);
      default:
        throw signInErrors.notOffered(url.pathname);
    }
  };

  async function signUp(body: Record<string, unknown>, res: ServerResponse) {
    if ('email' in body || 'password' in body || 'idToken' in body) throw signInErrors.onlyAnonymous();
    const { uid, refreshToken } = await accounts.signUp();
    sendJson(res, 200, {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: accounts.idToken(uid),
      refreshToken,
      expiresIn: String(TOKEN_SECONDS),
      localId: uid,
    });
  }

  function lookup(body: Record<string, unknown>, res: ServerResponse) {
    if (typeof body.idToken !== 'string') throw signInErrors.noIdToken();
    const auth = accounts.verify(body.idToken)?.auth;
    if (!auth) throw signInErrors.badIdToken();
    const user = accounts.describe(auth.uid);
    if (!user) throw signInErrors.noUser();
    sendJson(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [user] });
  }

  function refresh(body: Record<string, unknown>, res: ServerResponse) {
    if (body.grant_type !== 'refresh_token') throw signInErrors.grantType();
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw signInErrors.noRefreshToken();
    const uid = accounts.userOfRefreshToken(body.refresh_token);
    if (!uid) throw signInErrors.badRefreshToken();
    const idToken = accounts.idToken(uid);
    sendJson(res, 200, {
      access_token: idToken,
      expires_in: String(TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: uid,
      project_id: PROJECT,
    });
  }
}

// Organiser accounts: e-mail and password sign-in for the desk, beside the anonymous accounts. Passwords
// are kept only as scrypt hashes; an organiser's ID token carries `organiser: true`, which the rules
// read as `auth.token.organiser`. Organisers are added and removed through the running backend (the
// admin token's admin form), so that a removed organiser's tokens stop working at once.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountErrors, adminErrors, signInErrors } from '../errors.ts';
import { RateLimit, readJsonObject, sendJson } from '../http.ts';
import type { Accounts, AccountsState, SignInProfile } from './auth.ts';
import { PasswordHasher } from './passwordHash.ts';

/** One organiser as kept in the accounts file: never the password itself. */
export interface OrganiserRecord {
  uid: string;
  email: string;
  /** scrypt parameters, salt and hash, base64url. */
  salt: string;
  hash: string;
  createdAt: number;
}

export type OrganiserState = AccountsState & { organisers?: Record<string, OrganiserRecord> };

/**
 * Wrong password tries: per client address and e-mail (the lockout, which locks only that address out of
 * the account), and per client address over all e-mails; nobody elsewhere is locked out by them.
 */
const TRIES_PER_ACCOUNT_A_MINUTE = 10;
const TRIES_PER_ADDRESS_A_MINUTE = 30;
const MIN_PASSWORD = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

async function hashPassword(hasher: PasswordHasher, password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64url'), hash: (await hasher.derive(password, salt, false))!.toString('base64url') };
}

/** Whether `password` is the one hashed in `record`; null when the hashing queue is full. */
async function passwordMatches(hasher: PasswordHasher, password: string, record: { salt: string; hash: string }): Promise<boolean | null> {
  const expected = Buffer.from(record.hash, 'base64url');
  const given = await hasher.derive(password, Buffer.from(record.salt, 'base64url'), true);
  if (!given) return null;
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** How `uid` signs in when it is an account with e-mail and password: the lookup the accounts make tokens with. */
export function organiserProfile(state: OrganiserState, uid: string): SignInProfile | undefined {
  const record = Object.values(state.organisers ?? {}).find((r) => r.uid === uid);
  return record && { provider: 'password', email: record.email };
}

const ORGANISER = { organiser: true } as const;

/** The organiser accounts, kept in the accounts' state beside the anonymous ones. */
export class Organisers {
  private readonly perAccount = new RateLimit(TRIES_PER_ACCOUNT_A_MINUTE, 60_000);
  private readonly perAddress = new RateLimit(TRIES_PER_ADDRESS_A_MINUTE, 60_000);
  private readonly records: Record<string, OrganiserRecord>;

  constructor(
    state: OrganiserState,
    private readonly accounts: Accounts,
    private readonly hasher = new PasswordHasher(),
  ) {
    this.records = state.organisers ??= {};
    // Kept before custom claims were: every e-mail account was an organiser.
    for (const record of Object.values(this.records)) {
      const user = accounts.user(record.uid);
      if (user && user.claims === undefined) user.claims = { ...ORGANISER };
    }
  }

  /**
   * Adds an organiser, or gives an existing account the organiser claim and a new password; the uid
   * stays. `created` says whether it is an organiser only from now on.
   */
  async add(email: string, password: string): Promise<{ uid: string; created: boolean }> {
    const key = normaliseEmail(email);
    if (!EMAIL.test(key)) throw adminErrors.notAnEmail(email);
    if (password.length < MIN_PASSWORD) throw adminErrors.shortPassword(MIN_PASSWORD);
    const existing = this.records[key];
    const uid = existing?.uid ?? this.accounts.createUser();
    const claims = this.accounts.user(uid)?.claims;
    this.records[key] = { uid, email: key, ...(await hashPassword(this.hasher, password)), createdAt: existing?.createdAt ?? Date.now() };
    this.accounts.setClaims(uid, { ...claims, ...ORGANISER });
    try {
      await this.accounts.persist();
    } catch (error) {
      // Not on disk: not an organiser either (or with the old password still).
      if (existing) {
        this.records[key] = existing;
        this.accounts.setClaims(uid, claims ?? {});
      } else {
        delete this.records[key];
        this.accounts.removeUser(uid);
      }
      throw adminErrors.notSaved(error);
    }
    return { uid, created: !existing || claims?.organiser !== true };
  }

  /** Removes an organiser with its account: its ID and refresh tokens stop working at once. */
  async remove(email: string): Promise<boolean> {
    const key = normaliseEmail(email);
    const record = this.records[key];
    if (!record) return false;
    delete this.records[key];
    this.accounts.removeUser(record.uid);
    // Gone at once, also when the disk refuses the change; then the saved accounts still hold it, which
    // the caller is told.
    await this.accounts.persist().catch((error: unknown) => {
      throw adminErrors.removalNotSaved(error);
    });
    return true;
  }

  /** The addresses of the accounts with the organiser claim. */
  list(): string[] {
    return Object.keys(this.records)
      .filter((key) => this.accounts.user(this.records[key]!.uid)?.claims?.organiser === true)
      .sort();
  }

  /** The account with e-mail and password of `uid`, if it is one. */
  recordOf(uid: string): OrganiserRecord | undefined {
    return Object.values(this.records).find((record) => record.uid === uid);
  }

  /** The uid of the account that signs in with `email`, if there is one. */
  uidOf(email: string): string | undefined {
    return this.records[normaliseEmail(email)]?.uid;
  }

  /**
   * Gives `uid` (an account that exists) the e-mail address and the password it signs in with from now
   * on, either of them or both; an account without them gets both. Not saved yet: the caller saves.
   */
  async setSignIn(uid: string, change: { email?: string; password?: string }): Promise<void> {
    if (change.password !== undefined && change.password.length < MIN_PASSWORD) throw accountErrors.weakPassword(MIN_PASSWORD);
    const hashed = change.password === undefined ? undefined : await hashPassword(this.hasher, change.password);
    // After the hashing, so that what is checked is what is changed.
    if (!this.accounts.exists(uid)) throw accountErrors.userNotFound();
    const current = this.recordOf(uid);
    const secret = hashed ?? current;
    const key = change.email === undefined ? current?.email : normaliseEmail(change.email);
    if (key === undefined || secret === undefined) throw accountErrors.signInPair();
    if (!EMAIL.test(key)) throw accountErrors.invalidEmail();
    const holder = this.records[key];
    if (holder && holder.uid !== uid) throw accountErrors.emailExists();
    if (current) delete this.records[current.email];
    this.records[key] = { uid, email: key, salt: secret.salt, hash: secret.hash, createdAt: current?.createdAt ?? Date.now() };
  }

  /** Forgets the e-mail and password of `uid` (its account goes elsewhere). Not saved yet. */
  forget(uid: string): void {
    const record = this.recordOf(uid);
    if (record) delete this.records[record.email];
  }

  /** Puts the e-mail and password of `uid` back as they are now (also to none) when called. */
  keep(uid: string): () => void {
    const record = this.recordOf(uid);
    const copy = record && { ...record };
    return () => {
      this.forget(uid);
      if (copy) this.records[copy.email] = copy;
    };
  }

  /** The uid for a right e-mail and password tried from the client address `from`; a sign-in error in the service's form otherwise. */
  async signIn(email: string, password: string, from: string): Promise<string> {
    const key = normaliseEmail(email);
    const tries = `${from} ${key}`;
    if (!this.perAccount.allows(tries)) throw signInErrors.tooManyAttempts();
    if (!this.perAddress.allows(from)) throw signInErrors.tooManyFromHere();
    const record = this.records[key];
    // An unknown address costs the same hashing as a known one, so the time does not tell them apart.
    const ok = await passwordMatches(this.hasher, password, record ?? { salt: 'unknown-address', hash: '' });
    if (ok === null) throw signInErrors.busy();
    if (!record || !ok) {
      // Only wrong tries count: an organiser who signs in often is never held up by it.
      this.perAccount.take(tries);
      this.perAddress.take(from);
      throw signInErrors.wrongPassword();
    }
    return record.uid;
  }

  /** Ends the hashing thread. */
  close(): Promise<void> {
    return this.hasher.close();
  }
}

/** `accounts:signInWithPassword`, as the auth client sends it for `signInWithEmailAndPassword`. */
export function createPasswordSignIn(organisers: Organisers, accounts: Accounts, tokenSeconds: number) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') throw signInErrors.onlyPost();
    const body = await readJsonObject(req, signInErrors.notObject);
    if (typeof body.email !== 'string' || body.email === '') throw signInErrors.noEmail();
    if (typeof body.password !== 'string' || body.password === '') throw signInErrors.noPassword();
    const uid = await organisers.signIn(body.email, body.password, req.socket.remoteAddress ?? '');
    sendJson(res, 200, {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: uid,
      email: normaliseEmail(body.email),
      displayName: '',
      registered: true,
      idToken: accounts.idToken(uid),
      refreshToken: await accounts.newRefreshToken(uid),
      expiresIn: String(tokenSeconds),
    });
  };
}

/**
 * The admin form under /admin/organisers/<email>, for `npm run db -- organiser …`: GET lists, PUT with
 * {"password": …} adds, DELETE removes. Only with the admin token (Authorization: Bearer …).
 */
export function createOrganiserAdmin(organisers: Organisers, isAdminToken: (token: string) => boolean) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!given || !isAdminToken(given)) throw adminErrors.badToken();
    let email: string;
    try {
      email = decodeURIComponent(url.pathname.slice('/admin/organisers'.length).replace(/^\//, ''));
    } catch {
      throw adminErrors.badAddress();
    }
    if (req.method === 'GET' && email === '') return sendJson(res, 200, { organisers: organisers.list() });
    if (email === '') throw adminErrors.noEmail();
    if (req.method === 'PUT') {
      const body = await readJsonObject(req, adminErrors.notObject);
      if (typeof body.password !== 'string') throw adminErrors.noPassword();
      const { created } = await organisers.add(email, body.password);
      return sendJson(res, 200, { email: normaliseEmail(email), created });
    }
    if (req.method === 'DELETE') {
      if (!(await organisers.remove(email))) throw adminErrors.unknown(normaliseEmail(email));
      return sendJson(res, 200, { email: normaliseEmail(email), removed: true });
    }
    throw adminErrors.method(req.method);
  };
}

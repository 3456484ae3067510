// Organiser accounts: e-mail and password sign-in for the desk, beside the anonymous accounts. Passwords
// are kept only as scrypt hashes; an organiser's ID token carries `organiser: true`, which the rules
// read as `auth.token.organiser`. Organisers are added and removed through the running backend (the
// organiser token's admin form), so that a removed organiser's tokens stop working at once.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, jsonObject, readBody, sendJson } from '../http.ts';
import { isOrganiserToken } from '../db/rest.ts';
import { authError } from './auth.ts';
import type { Accounts, AccountsState, SignInProfile } from './auth.ts';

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

const KEY_LENGTH = 64;
const ATTEMPTS_PER_MINUTE = 10;
const MIN_PASSWORD = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64url'), hash: (await derive(password, salt)).toString('base64url') };
}

export async function passwordMatches(password: string, record: { salt: string; hash: string }): Promise<boolean> {
  const expected = Buffer.from(record.hash, 'base64url');
  const given = await derive(password, Buffer.from(record.salt, 'base64url'));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** Sliding one-minute window of attempts per key. */
export class AttemptLimit {
  private readonly attempts = new Map<string, number[]>();
  constructor(
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** How many keys it keeps attempts of. */
  get keys(): number {
    return this.attempts.size;
  }

  /** Counts an attempt; false when the key has had its share of the last minute. */
  take(key: string): boolean {
    const now = this.clock();
    const recent = (this.attempts.get(key) ?? []).filter((at) => now - at < 60_000);
    if (recent.length >= this.perMinute) {
      this.attempts.set(key, recent);
      return false;
    }
    recent.push(now);
    this.attempts.set(key, recent);
    // Keys without an attempt in the last minute are as if never seen: the map holds only recent ones.
    if (this.attempts.size > 10_000) {
      for (const [known, times] of this.attempts) if (now - times.at(-1)! >= 60_000) this.attempts.delete(known);
    }
    return true;
  }
}

export class Organisers {
  private readonly limit = new AttemptLimit(ATTEMPTS_PER_MINUTE);

  constructor(
    private readonly state: OrganiserState,
    private readonly accounts: () => Accounts,
  ) {
    state.organisers ??= {};
  }

  private get records(): Record<string, OrganiserRecord> {
    return this.state.organisers!;
  }

  /** What the ID token of `uid` carries when it is an organiser's. */
  profile(uid: string): SignInProfile | undefined {
    const record = Object.values(this.records).find((r) => r.uid === uid);
    return record && { provider: 'password', email: record.email, claims: { organiser: true } };
  }

  /** Adds an organiser or gives an existing one a new password; the uid stays. */
  async add(email: string, password: string): Promise<{ uid: string; created: boolean }> {
    const key = normaliseEmail(email);
    if (!EMAIL.test(key)) throw adminError(400, `"${email}" is not an e-mail address.`);
    if (password.length < MIN_PASSWORD) throw adminError(400, `The password must have at least ${MIN_PASSWORD} characters.`);
    const existing = this.records[key];
    const uid = existing?.uid ?? this.accounts().createUser();
    this.records[key] = { uid, email: key, ...(await hashPassword(password)), createdAt: existing?.createdAt ?? Date.now() };
    try {
      await this.accounts().persist();
    } catch (error) {
      // Not on disk: not an organiser either (or with the old password still).
      if (existing) this.records[key] = existing;
      else {
        delete this.records[key];
        this.accounts().removeUser(uid);
      }
      throw adminError(503, `The organiser could not be saved: ${(error as Error).message}`);
    }
    return { uid, created: !existing };
  }

  /** Removes an organiser with its account: its ID and refresh tokens stop working at once. */
  async remove(email: string): Promise<boolean> {
    const key = normaliseEmail(email);
    const record = this.records[key];
    if (!record) return false;
    delete this.records[key];
    this.accounts().removeUser(record.uid);
    // Gone at once, also when the disk refuses the change; then the saved accounts still hold it, which
    // the caller is told.
    await this.accounts().persist().catch((error: Error) => {
      throw adminError(503, `The organiser is removed for this run, but the change could not be saved (${error.message}): it is back after a restart unless removed again then.`);
    });
    return true;
  }

  list(): string[] {
    return Object.keys(this.records).sort();
  }

  /** The uid for a right e-mail and password; a sign-in error in the service's form otherwise. */
  async signIn(email: string, password: string): Promise<string> {
    const key = normaliseEmail(email);
    if (!this.limit.take(key)) {
      throw authError(400, 'TOO_MANY_ATTEMPTS_TRY_LATER : Too many sign-in attempts for this address; wait a minute and try again');
    }
    const record = this.records[key];
    // An unknown address costs the same hashing as a known one, so the time does not tell them apart.
    const ok = await passwordMatches(password, record ?? { salt: 'unknown-address', hash: '' });
    if (!record || !ok) throw authError(400, 'INVALID_LOGIN_CREDENTIALS : The e-mail address or the password is wrong');
    return record.uid;
  }
}

/** `accounts:signInWithPassword`, as the auth client sends it for `signInWithEmailAndPassword`. */
export function createPasswordSignIn(organisers: Organisers, accounts: Accounts, tokenSeconds: number) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') throw authError(405, 'METHOD_NOT_ALLOWED : Only POST is offered here');
    const body = await bodyObject(req, (message) => authError(400, `INVALID_JSON : ${message}`));
    if (typeof body.email !== 'string' || body.email === '') throw authError(400, 'INVALID_EMAIL : An e-mail address is required');
    if (typeof body.password !== 'string' || body.password === '') throw authError(400, 'MISSING_PASSWORD : A password is required');
    const uid = await organisers.signIn(body.email, body.password);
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
 * {"password": …} adds, DELETE removes. Only with the organiser token (Authorization: Bearer …).
 */
export function createOrganiserAdmin(organisers: Organisers, organiserToken: string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!given || !isOrganiserToken(given, organiserToken)) throw adminError(401, 'The organiser token is missing or wrong.');
    let email: string;
    try {
      email = decodeURIComponent(url.pathname.slice('/admin/organisers'.length).replace(/^\//, ''));
    } catch {
      throw adminError(400, 'The address is not well formed.');
    }
    if (req.method === 'GET' && email === '') return sendJson(res, 200, { organisers: organisers.list() });
    if (email === '') throw adminError(400, 'No e-mail address given.');
    if (req.method === 'PUT') {
      const body = await bodyObject(req, (message) => adminError(400, message));
      if (typeof body.password !== 'string') throw adminError(400, 'No password given.');
      const { created } = await organisers.add(email, body.password);
      return sendJson(res, 200, { email: normaliseEmail(email), created });
    }
    if (req.method === 'DELETE') {
      if (!(await organisers.remove(email))) throw adminError(404, `There is no organiser ${normaliseEmail(email)}.`);
      return sendJson(res, 200, { email: normaliseEmail(email), removed: true });
    }
    res.setHeader('Allow', 'GET, PUT, DELETE');
    throw adminError(405, `Method ${req.method} is not offered here.`);
  };
}

async function bodyObject(req: IncomingMessage, fail: (message: string) => HttpError): Promise<Record<string, unknown>> {
  const value = jsonObject((await readBody(req, 64 * 1024)).toString('utf8'));
  if (value) return value;
  throw fail('The request body is not a JSON object');
}

function adminError(code: number, message: string): HttpError {
  return new HttpError(code, { error: message });
}

// The accounts' admin API in the form the service's admin SDK calls it in emulator mode
// (/identitytoolkit.googleapis.com/v1/projects/<id>/accounts…): make, look up, change, list and delete
// accounts, their custom claims and the revocation of their sign-ins. Only the emulator's owner
// credential, from this machine, may use it. Every change is saved before it is answered; one the disk
// refuses is taken back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountErrors, diskFault, signInErrors } from '../errors.ts';
import { readJsonObject, sendJson } from '../http.ts';
import { newUid } from './auth.ts';
import type { Accounts } from './auth.ts';
import { isEmulatorOwner } from './adminToken.ts';
import type { Organisers } from './organisers.ts';

const PATH = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/[^/]+\/(accounts(?::[A-Za-z]+)?)$/;
/** Claims the token holds itself (the service's list, and `d`, where this backend puts the rules' auth). */
const RESERVED_CLAIMS = new Set(['acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'iat', 'iss', 'jti', 'nbf', 'nonce', 'sub', 'firebase', 'd']);
const MAX_CLAIMS = 1000;
const MAX_PAGE = 1000;

type Body = Record<string, unknown>;

/** Refuses what a request asks for that is not offered: fields outside `offered`, and the values of `only` other than the one given there. */
function onlyOffered(body: Body, offered: readonly string[], only: Record<string, unknown> = {}): void {
  for (const [field, value] of Object.entries(body)) {
    if (!offered.includes(field)) throw accountErrors.notOffered(field);
    if (field in only && value !== only[field]) throw accountErrors.notOffered(`${field}: ${JSON.stringify(value)}`);
  }
}

/** A uid the tree can hold as a key (the app writes `claims/<uid>`), which is also never a name of an object's own. */
const UID = /^[^./#$[\]\s]{1,128}$/;
const isUid = (value: unknown): value is string =>
  typeof value === 'string' && UID.test(value) && ![...value].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127) && value !== '__proto__';
const optionalText = (value: unknown, field: string): string | undefined => {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw accountErrors.notOffered(`${field} that is not a text`);
  return value;
};

/** The custom claims given as the service takes them: a JSON object, in text, of at most MAX_CLAIMS characters, without the token's own claims. */
function claimsOf(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw accountErrors.invalidClaims();
  if (text.length > MAX_CLAIMS) throw accountErrors.claimsTooLarge(MAX_CLAIMS);
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    throw accountErrors.invalidClaims();
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) throw accountErrors.invalidClaims();
  for (const name of Object.keys(claims)) if (RESERVED_CLAIMS.has(name)) throw accountErrors.forbiddenClaim(name);
  return claims as Record<string, unknown>;
}

/** The place in the list (the oldest account first) after which a page starts, as the page token says it. */
const pageToken = (createdAt: number, uid: string) => Buffer.from(JSON.stringify([createdAt, uid])).toString('base64url');
function pageStart(token: string): [number, string] {
  try {
    const place = JSON.parse(Buffer.from(token, 'base64url').toString()) as unknown;
    if (Array.isArray(place) && place.length === 2 && typeof place[0] === 'number' && typeof place[1] === 'string') return [place[0], place[1]];
  } catch {
    // Answered below.
  }
  throw accountErrors.badPageToken();
}

/** Answers the admin API's requests; false for an address that is not one of them. */
export function createAccountsAdmin(accounts: Accounts, organisers: Organisers) {
  /** Makes `apply`'s change to the accounts of `uids` and saves it; a change that fails or is not saved is taken back. */
  async function change(uids: string[], apply: () => void | Promise<void>): Promise<void> {
    const undo = uids.flatMap((uid) => [accounts.keep(uid), organisers.keep(uid)]);
    const takeBack = () => {
      for (const step of undo.reverse()) step();
    };
    try {
      await apply();
    } catch (error) {
      takeBack();
      throw error;
    }
    try {
      await accounts.persist();
    } catch (error) {
      takeBack();
      throw signInErrors.accountNotKept(diskFault(error));
    }
  }

  const existing = (uid: unknown): string => {
    if (!isUid(uid)) throw accountErrors.noLocalId();
    if (!accounts.exists(uid)) throw accountErrors.userNotFound();
    return uid;
  };

  /** `accounts`: a new account, with an e-mail address and a password or without. */
  async function create(body: Body) {
    onlyOffered(body, ['localId', 'email', 'password', 'displayName', 'emailVerified', 'disabled'], { emailVerified: true, disabled: false });
    const email = optionalText(body.email, 'email');
    const password = optionalText(body.password, 'password');
    const displayName = optionalText(body.displayName, 'displayName');
    if (body.localId !== undefined && !isUid(body.localId)) throw accountErrors.noLocalId();
    const uid = (body.localId as string | undefined) ?? newUid();
    if (accounts.exists(uid)) throw accountErrors.uidExists();
    if ((email === undefined) !== (password === undefined)) throw accountErrors.signInPair();
    await change([uid], async () => {
      accounts.createUser(uid);
      accounts.setDisplayName(uid, displayName);
      if (email !== undefined) await organisers.setSignIn(uid, { email, password });
    });
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, ...(email === undefined ? {} : { email: organisers.recordOf(uid)?.email }) };
  }

  /** `accounts:lookup`: the accounts of the uids and e-mail addresses given, those that exist. */
  function lookup(body: Body) {
    onlyOffered(body, ['localId', 'email', 'phoneNumber', 'federatedUserId']);
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);
    const uids = new Set<string>();
    for (const uid of list(body.localId)) if (typeof uid === 'string' && accounts.exists(uid)) uids.add(uid);
    for (const email of list(body.email)) {
      const uid = typeof email === 'string' ? organisers.uidOf(email) : undefined;
      if (uid !== undefined && accounts.exists(uid)) uids.add(uid);
    }
    // No account here has a phone number or another provider: those find none.
    const users = [...uids].map((uid) => accounts.describe(uid)!);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
  }

  /** `accounts:update`: its e-mail address, password, display name, custom claims, or a revocation of its sign-ins. */
  async function update(body: Body) {
    onlyOffered(body, ['localId', 'email', 'password', 'displayName', 'deleteAttribute', 'customAttributes', 'validSince', 'emailVerified', 'disableUser'], {
      emailVerified: true,
      disableUser: false,
    });
    const uid = existing(body.localId);
    const email = optionalText(body.email, 'email');
    const password = optionalText(body.password, 'password');
    const displayName = optionalText(body.displayName, 'displayName');
    const deleted = body.deleteAttribute === undefined ? [] : Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [body.deleteAttribute];
    for (const attribute of deleted) if (attribute !== 'DISPLAY_NAME') throw accountErrors.notOffered(`deleteAttribute ${JSON.stringify(attribute)}`);
    const claims = body.customAttributes === undefined ? undefined : claimsOf(body.customAttributes);
    const validSince = body.validSince === undefined ? undefined : Number(body.validSince);
    if (validSince !== undefined && !(Number.isSafeInteger(validSince) && validSince >= 0)) throw accountErrors.badValidSince();
    await change([uid], async () => {
      if (deleted.length > 0) accounts.setDisplayName(uid, undefined);
      if (displayName !== undefined) accounts.setDisplayName(uid, displayName);
      if (claims !== undefined) accounts.setClaims(uid, claims);
      if (validSince !== undefined) accounts.revoke(uid, validSince);
      if (email !== undefined || password !== undefined) await organisers.setSignIn(uid, { email, password });
    });
    const record = organisers.recordOf(uid);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid, ...(record ? { email: record.email } : {}) };
  }

  /** `accounts:delete` and `accounts:batchDelete`: the accounts go, and with them their sign-ins and tokens. */
  async function remove(uids: string[]) {
    const gone = uids.filter((uid) => accounts.exists(uid));
    await change(gone, () => {
      for (const uid of gone) {
        organisers.forget(uid);
        accounts.removeUser(uid);
      }
    });
  }

  /** `accounts:batchGet`: a page of the accounts, the oldest first, and the token of the next page while there is one. */
  function list(query: URLSearchParams) {
    const most = Number(query.get('maxResults') ?? MAX_PAGE);
    if (!Number.isInteger(most) || most < 1 || most > MAX_PAGE) throw accountErrors.badMaxResults(MAX_PAGE);
    const token = query.get('nextPageToken');
    const uids = accounts.uids();
    let from = 0;
    if (token !== null && token !== '') {
      const [createdAt, after] = pageStart(token);
      from = uids.findIndex((uid) => {
        const at = accounts.user(uid)!.createdAt;
        return at > createdAt || (at === createdAt && uid > after);
      });
      if (from < 0) from = uids.length;
    }
    const page = uids.slice(from, from + most);
    const last = page.at(-1);
    const more = last !== undefined && from + most < uids.length;
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: page.map((uid) => accounts.describe(uid)!),
      ...(more ? { nextPageToken: pageToken(accounts.user(last)!.createdAt, last) } : {}),
    };
  }

  const post = async (req: IncomingMessage) => {
    if (req.method !== 'POST') throw signInErrors.onlyPost();
    return readJsonObject(req, signInErrors.notObject, true);
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const endpoint = PATH.exec(url.pathname)?.[1];
    if (endpoint === undefined) return false;
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!given || !isEmulatorOwner(given, req.socket.remoteAddress)) throw accountErrors.notOwner();
    switch (endpoint) {
      case 'accounts':
        sendJson(res, 200, await create(await post(req)));
        return true;
      case 'accounts:lookup':
        sendJson(res, 200, lookup(await post(req)));
        return true;
      case 'accounts:update':
        sendJson(res, 200, await update(await post(req)));
        return true;
      case 'accounts:delete': {
        const body = await post(req);
        onlyOffered(body, ['localId']);
        await remove([existing(body.localId)]);
        sendJson(res, 200, { kind: 'identitytoolkit#DeleteAccountResponse' });
        return true;
      }
      case 'accounts:batchDelete': {
        const body = await post(req);
        onlyOffered(body, ['localIds', 'force'], { force: true });
        if (!Array.isArray(body.localIds) || !body.localIds.every(isUid)) throw accountErrors.noLocalId();
        await remove(body.localIds);
        sendJson(res, 200, {});
        return true;
      }
      case 'accounts:batchGet':
        if (req.method !== 'GET') throw accountErrors.notOffered(`${req.method} of accounts:batchGet`);
        sendJson(res, 200, list(url.searchParams));
        return true;
      default:
        throw signInErrors.notOffered(url.pathname);
    }
  };
}

// Every error the backend answers, named once: its status, its code where the API has one, and its
// message. Each API words its errors as its clients read them (the hosted service's forms): the database's
// REST form and the organisers' admin form answer {"error": message}, sign-in {"error": {code, message,
// errors}} with the code word at the head of the message, storage {"error": {code, message}}, the built
// app a line of text; the websocket refuses one request with a status word and a message.

/** A failure answered to the caller with a status, a body (JSON, or a line of text) and its own headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

/** The code of what was thrown (a system call's "ENOSPC", say), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The message of what was thrown, whatever it is. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What was thrown, with its stack when it has one: for the log. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Errors of a folder that takes no writes (full, read-only, not ours to write, failing), as opposed to one that is not there. */
const WRITE_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO']);

export const isWriteFault = (error: unknown): boolean => WRITE_FAULTS.has(errorCode(error) ?? '');

/** True for the errors of a folder that is full (the disk, or the user's quota). */
function isFull(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Why the state folder took no write: full, or otherwise (read-only, gone, failing), in words. */
export interface DiskFault {
  full: boolean;
  message: string;
}

/** The fault of a write the state folder refused with `error`. */
export function diskFault(error: unknown): DiskFault {
  const full = isFull(error);
  return { full, message: full ? 'the state folder is full' : 'the state folder takes no writes' };
}

/** The status of a write that was not kept: 507 when the state folder is full, 503 when it takes no writes otherwise. */
const notKeptStatus = (fault: { full: boolean }): 507 | 503 => (fault.full ? 507 : 503);

const json = (status: number, message: string, headers?: Record<string, string>) => new HttpError(status, { error: message }, headers);
const text = (status: number, line: string, headers: Record<string, string> = {}) =>
  new HttpError(status, `${line}\n`, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
const signIn = (status: number, code: string, detail: string) => {
  const message = `${code} : ${detail}`;
  return new HttpError(status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
};
const storage = (status: number, message: string) => new HttpError(status, { error: { code: status, message } });

/** Answers of any part. */
export const commonErrors = {
  /** A body refused before it is read whole. */
  bodyTooLarge: (limit: number) => json(413, `Request body larger than ${limit} bytes`),
  internal: () => json(500, 'Internal error of the local backend'),
  /** The connection was closed while its request was read (it held too much): nobody is there to answer. */
  closed: () => json(503, 'The connection was closed'),
};

/** The database's REST form. */
export const restErrors = {
  badToken: () => json(401, 'Could not parse auth token.'),
  badAddress: () => json(400, 'Invalid path: not a well-formed address'),
  notJson: () => json(400, "Invalid data; couldn't parse JSON object, array, or value."),
  patchNotObject: () => json(400, 'Invalid data; a PATCH body must be a JSON object.'),
  method: (method: string | undefined) =>
    json(405, `Method ${method} is not offered; use GET, PUT, PATCH or DELETE.`, { Allow: 'GET, PUT, PATCH, DELETE' }),
  denied: () => json(401, 'Permission denied'),
  /** A write the database cannot take as it is (too large, a bad key…), in the database's words. */
  refused: (message: string) => json(400, message),
  notKept: (fault: DiskFault) => json(notKeptStatus(fault), fault.message),
  shallowQuery: () => json(400, "Mixing 'shallow' and querying parameters is not supported"),
  noIndex: (index: string, path: string) => json(400, `Index not defined, add ".indexOn": "${index}", for path "/${path}", to the rules`),
  /** A conditional write whose ETag no longer holds: the value there now, with its ETag. */
  etagChanged: (value: unknown, headers: Record<string, string>) =>
    new HttpError(412, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers }),
  print: (given: string) => json(400, `print must be "pretty" or "silent", not "${given}"`),
  rulesNotObject: () => json(400, 'Rules must be a JSON object with "rules" in it.'),
};

/** The organisers' admin form under /admin/organisers. */
export const adminErrors = {
  badToken: () => json(401, 'The organiser token is missing or wrong.'),
  badAddress: () => json(400, 'The address is not well formed.'),
  noEmail: () => json(400, 'No e-mail address given.'),
  notAnEmail: (email: string) => json(400, `"${email}" is not an e-mail address.`),
  noPassword: () => json(400, 'No password given.'),
  shortPassword: (least: number) => json(400, `The password must have at least ${least} characters.`),
  notObject: () => json(400, 'The request body is not a JSON object'),
  unknown: (email: string) => json(404, `There is no organiser ${email}.`),
  method: (method: string | undefined) => json(405, `Method ${method} is not offered here.`, { Allow: 'GET, PUT, DELETE' }),
  notSaved: (error: unknown) => json(notKeptStatus(diskFault(error)), `The organiser could not be saved: ${errorMessage(error)}`),
  removalNotSaved: (error: unknown) =>
    json(notKeptStatus(diskFault(error)), `The organiser is removed for this run, but the change could not be saved (${errorMessage(error)}): it is back after a restart unless removed again then.`),
};

/** The organisers' figures of devices per address under /admin/voters. */
export const voterErrors = {
  badToken: () => json(401, "An organiser's ID token or the organiser token is needed (Authorization: Bearer …)."),
  notOrganiser: () => json(403, 'Only organisers see the devices per address.'),
  method: (method: string | undefined) => json(405, `Method ${method} is not offered here.`, { Allow: 'GET, HEAD' }),
};

/** Sign-in: anonymous accounts, the token refresh and the organisers' password sign-in. */
export const signInErrors = {
  onlyPost: () => signIn(405, 'METHOD_NOT_ALLOWED', 'Only POST is offered here'),
  notOffered: (path: string) => signIn(404, 'NOT_FOUND', `${path} is not offered by this backend`),
  tooManySignUps: () => signIn(429, 'TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many sign-ups from this address; try again later'),
  onlyAnonymous: () => signIn(400, 'OPERATION_NOT_ALLOWED', 'Only anonymous sign-in is offered by this backend'),
  notObject: () => signIn(400, 'INVALID_JSON', 'The request body is not a JSON object'),
  noIdToken: () => signIn(400, 'MISSING_ID_TOKEN', 'idToken is required'),
  badIdToken: () => signIn(400, 'INVALID_ID_TOKEN', 'The ID token is invalid or has expired'),
  noUser: () => signIn(400, 'USER_NOT_FOUND', 'There is no user with this ID token'),
  grantType: () => signIn(400, 'INVALID_GRANT_TYPE', 'grant_type must be refresh_token'),
  noRefreshToken: () => signIn(400, 'MISSING_REFRESH_TOKEN', 'refresh_token is required'),
  badRefreshToken: () => signIn(400, 'INVALID_REFRESH_TOKEN', 'The refresh token is invalid'),
  accountNotKept: (fault: DiskFault) => signIn(notKeptStatus(fault), 'UNAVAILABLE', `The account could not be saved (${fault.message})`),
  noEmail: () => signIn(400, 'INVALID_EMAIL', 'An e-mail address is required'),
  noPassword: () => signIn(400, 'MISSING_PASSWORD', 'A password is required'),
  tooManyAttempts: () => signIn(400, 'TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many sign-in attempts for this address; wait a minute and try again'),
  tooManyFromHere: () => signIn(400, 'TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many sign-in attempts from this machine; wait a minute and try again'),
  busy: () => signIn(503, 'TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many sign-ins at once; try again in a moment'),
  wrongPassword: () => signIn(400, 'INVALID_LOGIN_CREDENTIALS', 'The e-mail address or the password is wrong'),
};

/** The accounts' admin API (projects/<id>/accounts…), as the admin SDK calls it in emulator mode. */
export const accountErrors = {
  notOwner: () => signIn(403, 'INSUFFICIENT_PERMISSION', "The admin API takes the emulator's owner credential, and only from this machine"),
  noLocalId: () => signIn(400, 'MISSING_LOCAL_ID', 'localId must be a text of 1 to 128 characters, none of them a space or . / # $ [ ]'),
  userNotFound: () => signIn(400, 'USER_NOT_FOUND', 'There is no user record corresponding to this identifier'),
  uidExists: () => signIn(400, 'DUPLICATE_LOCAL_ID', 'Another account has this uid'),
  emailExists: () => signIn(400, 'EMAIL_EXISTS', 'Another account has this e-mail address'),
  invalidEmail: () => signIn(400, 'INVALID_EMAIL', 'The e-mail address is not well formed'),
  weakPassword: (least: number) => signIn(400, 'WEAK_PASSWORD', `The password must have at least ${least} characters`),
  signInPair: () => signIn(400, 'OPERATION_NOT_ALLOWED', 'An account signs in here with an e-mail address and a password together: give both'),
  invalidClaims: () => signIn(400, 'INVALID_CLAIMS', 'customAttributes must be a JSON object'),
  claimsTooLarge: (most: number) => signIn(400, 'CLAIMS_TOO_LARGE', `The custom claims may take at most ${most} characters`),
  forbiddenClaim: (name: string) => signIn(400, 'FORBIDDEN_CLAIM', `"${name}" is a claim of the token itself`),
  badValidSince: () => signIn(400, 'INVALID_ARGUMENT', 'validSince must be a time in Unix seconds'),
  notOffered: (field: string) => signIn(400, 'OPERATION_NOT_ALLOWED', `${field} is not offered by this backend`),
  badPageToken: () => signIn(400, 'INVALID_PAGE_SELECTION', 'The page token is not one this backend gave'),
  badMaxResults: (most: number) => signIn(400, 'INVALID_ARGUMENT', `maxResults must be a whole number from 1 to ${most}`),
};

/** File storage: downloads, the listing and the organisers' uploads. */
export const storageErrors = {
  notFound: () => storage(404, 'Not Found.'),
  onlyReading: () => storage(405, 'Only reading is offered here.'),
  onlyUploadsAndListings: () => storage(405, 'Only uploads and listings are offered here.'),
  badName: () => storage(400, 'Invalid object name.'),
  outside: () => storage(403, 'Permission denied: the object lies outside the files folder.'),
  notOrganiser: () => storage(403, 'Permission denied: only organisers upload files.'),
  notMultipart: () => storage(400, 'Only multipart uploads are offered here.'),
  notMultipartRelated: () => storage(400, 'The upload is not multipart/related.'),
  unreadable: () => storage(400, 'The upload body could not be read.'),
  badPlace: (folder: string) => storage(400, `Files go straight into the folder "${folder}", under a plain file name.`),
  tooLarge: (bytes: number) => storage(413, `Files may be at most ${bytes / 1024 / 1024} MB.`),
  notPicture: () => storage(400, 'Only PNG, JPEG, GIF, WebP and SVG pictures are taken, with the extension of their type.'),
  notKept: (fault: DiskFault) => storage(notKeptStatus(fault), `The file was not kept: ${fault.message}.`),
  lost: () => storage(500, 'The file was not kept.'),
};

/** The built app. */
export const appErrors = {
  method: () => text(405, 'Method not allowed', { Allow: 'GET, HEAD' }),
  notBuilt: () => text(503, 'The app is not built: run "npm run build" (or use "npm start", which builds it).', { 'Cache-Control': 'no-store' }),
  notFound: () => text(404, 'Not found'),
};

/** A request refused on the websocket: the status word the SDK reads, and the message. */
export interface SocketError {
  status: string;
  message: string;
}

/** The websocket's refusals of one request (the connection stays). */
export const socketErrors = {
  badToken: (): SocketError => ({ status: 'invalid_token', message: 'Could not parse auth token.' }),
  tooManyListens: (most: number): SocketError => ({ status: 'too_many_listens', message: `A connection listens to at most ${most} places` }),
  /** A transaction's write whose value changed since the client read it: the SDK runs it again on the newer value. */
  stale: (message: string): SocketError => ({ status: 'datastale', message }),
  denied: (message: string): SocketError => ({ status: 'permission_denied', message }),
  tooBig: (message: string): SocketError => ({ status: 'too_big', message }),
  tooLarge: (limit: number): SocketError => ({ status: 'too_big', message: `A message holds at most ${limit} bytes; this one holds more` }),
  notKept: (message: string): SocketError => ({ status: 'unavailable', message }),
  /** A request the database cannot take as it is (a bad path, key, value or query), in the database's words. */
  invalid: (message: string): SocketError => ({ status: 'invalid_request', message }),
  unknownAction: (action: unknown): SocketError => ({ status: 'invalid_request', message: `The local backend takes no request "${String(action)}"` }),
  internal: (): SocketError => ({ status: 'internal_error', message: 'The local backend could not handle this request' }),
};

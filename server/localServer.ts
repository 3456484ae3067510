// The local backend: one HTTP server on one port with the app and the organisers' desk, the database
// (websocket and REST), anonymous and organisers' sign-in, file storage with organisers' uploads, and
// the tree kept on disk.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import { Accounts, createAuthHandler, isAccountsState, newAccountsState, TOKEN_SECONDS } from './accounts/auth.ts';
import type { AccountsState } from './accounts/auth.ts';
import { isAdminToken, isEmulatorOwner } from './accounts/adminToken.ts';
import { createAccountsAdmin } from './accounts/adminApi.ts';
import { isOrganiserClaim, openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { connectionLimits, guardConnections, openFileLimit } from './connections.ts';
import { errorMessage } from './errors.ts';
import { allowCrossOrigin, RateLimit, sendFailure, sendJson } from './http.ts';
import { holdsWholeTree, readJournals, setAside } from './db/journal.ts';
import type { Sync } from './db/journal.ts';
import { badKey } from './db/keys.ts';
import { lockStateFolder, readJsonFile, SavedFile, StartError } from './db/persistence.ts';
import { attachProtocol } from './db/protocol.ts';
import { HOLDING_LIMITS, Holdings } from './holdings.ts';
import type { HoldingLimits } from './holdings.ts';
import { createRestHandler } from './db/rest.ts';
import { createVotersHandler, Voters } from './db/voters.ts';
import { startLocalResults } from './results/local.ts';
import { rulesError } from './db/rulesEngine.ts';
import { createStaticHandler } from './files/static.ts';
import { createStorageHandler } from './files/storage.ts';
import { createOrganiserAdmin, createPasswordSignIn, organiserProfile, Organisers } from './accounts/organisers.ts';
import type { OrganiserState } from './accounts/organisers.ts';
import { createUploadHandler } from './files/uploads.ts';
import { visitorAddress } from './visitorAddress.ts';

export interface ServerOptions {
  port: number;
  host: string;
  /** The tree to start from when no state is saved, or always with `fresh`. */
  dataFile: string;
  stateDir: string;
  fresh: boolean;
  filesDir: string;
  distDir: string;
  rulesFile: string;
  /** The token that reads and writes past the rules and keeps the organiser accounts. */
  adminToken: string;
  /** Sign-ups one address may make in an hour. */
  signupsPerHour: number;
  /** Connections one address may hold at once. */
  connectionsPerAddress: number;
  /** Memory the connections may hold for their clients (replies unread, listens), per address and in all; the defaults when left out. */
  memory?: Partial<Pick<HoldingLimits, 'address' | 'total'>>;
  /** How the journal puts a batch on disk; tests make it lag. */
  sync?: Sync;
  /** Whether the results service runs in this process (else it runs elsewhere, or not at all). */
  results: boolean;
}

export interface LocalServer {
  /** The address to open, ending in "/". */
  url: string;
  port: number;
  /** The connections it takes at once, and the file limit (open files) they are kept under, when known. */
  connections: { total: number; perAddress: number; fileLimit: number | undefined };
  close(): Promise<void>;
}

/** The storage folder that holds the images, as the app names it. */
const STORAGE_FOLDER = 'files';
/** The shortest signing key taken from a saved accounts file. */
const MIN_KEY_LENGTH = 32;
const HOUR = 3_600_000;

/** A StartError unless `tree` can be the database's root: an object, with keys and a depth the database can hold. */
function checkTree(tree: unknown, what: string): void {
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
    throw new StartError(`${what} cannot be the database: its root is ${Array.isArray(tree) ? 'a list' : tree === null ? 'null' : `a ${typeof tree}`}, not an object.`);
  }
  const wrong = badKey(tree);
  if (wrong) throw new StartError(`${what} cannot be held by the database: ${wrong}.`);
}

export async function startServer(options: ServerOptions): Promise<LocalServer> {
  await mkdir(options.stateDir, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
    throw new StartError(`Cannot make the state folder ${options.stateDir}: ${errorMessage(error)}`);
  });
  const release = await lockStateFolder(options.stateDir);
  try {
    return await startOnHeldState(options, release);
  } catch (error) {
    await release();
    throw error;
  }
}

/** The start, once the state folder is this process's; `release` lets it go when the server closes. */
async function startOnHeldState(options: ServerOptions, release: () => Promise<void>): Promise<LocalServer> {
  const treeFile = join(options.stateDir, 'tree.json');
  const accountsFile = join(options.stateDir, 'accounts.json');

  const data = await readJsonFile(options.dataFile, 'The data file');
  if (data === undefined) throw new StartError(`The data file ${options.dataFile} does not exist.`);
  checkTree(data, `The data file ${options.dataFile}`);
  // A fresh start sets the saved tree and the journals aside unread (a damaged one does not stop it).
  const asideIn = options.fresh ? await setAside(options.stateDir) : null;
  if (asideIn) console.error(`The saved tree and its journals were set aside in ${asideIn}.`);
  const saved = options.fresh ? undefined : await readJsonFile(treeFile, 'The saved state');
  // The backend wrote it: whatever the database held (empty, a list, a value) it starts from again.
  const wrong = saved === undefined ? null : badKey(saved);
  if (wrong) throw new StartError(`The saved state ${treeFile} cannot be held by the database: ${wrong}.`);
  const journals = options.fresh ? { changes: [], last: 0 } : await readJournals(options.stateDir, (line) => console.error(line));
  // The journals change the saved tree: started from --data beside them, every write before them is lost.
  if (saved === undefined && journals.changes.length > 0 && !holdsWholeTree(journals.changes)) {
    throw new StartError(`The state folder ${options.stateDir} holds journals but no tree.json, the saved tree they change: put tree.json back (from a copy, or a set-aside folder), or start with --fresh to set the journals aside and start from --data.`);
  }

  const rules = await readJsonFile(options.rulesFile, 'The rules file');
  if (rules === undefined) throw new StartError(`The rules file ${options.rulesFile} does not exist.`);
  if (!rules || typeof rules !== 'object' || !('rules' in rules)) throw new StartError(`The rules file ${options.rulesFile} holds no rules.`);
  const unreadable = rulesError(rules);
  if (unreadable) throw new StartError(`The rules file ${options.rulesFile} cannot be used: ${unreadable}`);

  const savedAccounts = await readJsonFile(accountsFile, 'The saved accounts');
  if (savedAccounts !== undefined && !isAccountsState(savedAccounts)) {
    throw new StartError(`The saved accounts ${accountsFile} are not in the expected form.`);
  }
  if (savedAccounts !== undefined && savedAccounts.key.length < MIN_KEY_LENGTH) {
    throw new StartError(`The saved accounts ${accountsFile} hold a signing key of ${savedAccounts.key.length} characters; at least ${MIN_KEY_LENGTH} are needed. Remove the file to start with a new key (every visitor signs in again).`);
  }
  const accountsState: AccountsState & OrganiserState = savedAccounts ?? newAccountsState();
  const accounts = new Accounts(accountsState, new SavedFile(accountsFile, () => accountsState), (uid) => organiserProfile(accountsState, uid));
  const organisers = new Organisers(accountsState, accounts);
  const adminCheck = (token: string) => isAdminToken(token, options.adminToken);
  const verifyIdToken = (token: string) => accounts.verify(token)?.auth ?? null;
  const uploadDir = join(options.stateDir, 'files');

  let database: Database;
  try {
    // The start is a change too: from now on the saved state is what this run holds.
    database = await openDatabase({ tree: saved === undefined ? data : saved, changes: journals.changes, lastJournal: journals.last, rules, stateDir: options.stateDir, sync: options.sync });
  } catch (error) {
    if (error instanceof StartError) throw error;
    throw new StartError(`Cannot write the state folder ${options.stateDir}: ${errorMessage(error)}`);
  }

  // Before the first visitor: the vote windows the rules check must stand when the port is announced.
  const results = options.results ? startLocalResults(database) : null;
  await results?.ready;

  // Node's checks of the headers' time run every second, not every 30.
  const httpServer = createServer({ connectionsCheckingInterval: 1000 });
  const fileLimit = openFileLimit();
  const limits = connectionLimits(options.connectionsPerAddress, fileLimit);
  guardConnections(httpServer, limits);
  const holdings = new Holdings({ ...HOLDING_LIMITS, ...options.memory });
  try {
    await listen(httpServer, options.port, options.host);
  } catch (error) {
    await results?.stop();
    await database.close();
    throw error;
  }
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const listening = `http://${urlHost(options.host)}:${port}/`;
  const visitors = visitorAddress(listening, options.host);

  // Which devices vote from which address, for the desk: in memory only, from this start on.
  const voters = new Voters();
  const protocol = attachProtocol(
    httpServer,
    database,
    {
      verify: (token) => accounts.verify(token),
      onAccountChange: (watcher) => accounts.onChange(watcher),
      isAdminToken: adminCheck,
      isOwner: isEmulatorOwner,
    },
    { holdings, written: voters.written },
  );

  const handlers = {
    auth: createAuthHandler(accounts, new RateLimit(options.signupsPerHour, HOUR)),
    passwordSignIn: createPasswordSignIn(organisers, accounts, TOKEN_SECONDS),
    accountsAdmin: createAccountsAdmin(accounts, organisers),
    organiserAdmin: createOrganiserAdmin(organisers, adminCheck),
    uploads: createUploadHandler({ uploadDir, filesDirs: [options.filesDir], folder: STORAGE_FOLDER, mayUpload: (idToken) => isOrganiserClaim(verifyIdToken(idToken)) }),
    storage: createStorageHandler([uploadDir, options.filesDir], STORAGE_FOLDER),
    rest: createRestHandler({ database, isAdminToken: adminCheck, verifyIdToken, written: voters.written }),
    voters: createVotersHandler(voters, (token) => {
      if (adminCheck(token)) return 'organiser';
      const auth = verifyIdToken(token);
      return auth === null ? 'none' : isOrganiserClaim(auth) ? 'organiser' : 'other';
    }),
    app: createStaticHandler(options.distDir),
  };

  type Api = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

  /** The interface a path belongs to (sign-in and accounts, the organisers' figures, files, the database's REST form), or null for the app's files. */
  function apiFor(pathname: string): Api | null {
    if (pathname === '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword') return handlers.passwordSignIn;
    if (pathname === '/admin/voters') return handlers.voters;
    if (pathname.startsWith('/identitytoolkit.googleapis.com/') || pathname.startsWith('/securetoken.googleapis.com/')) {
      return async (req, res, url) => {
        if (!(await handlers.accountsAdmin(req, res, url))) await handlers.auth(req, res, url);
      };
    }
    if (pathname.startsWith('/v0/b/')) {
      return async (req, res, url) => {
        if (!(await handlers.uploads(req, res, url))) await handlers.storage(req, res, url);
      };
    }
    return pathname.endsWith('.json') ? handlers.rest : null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    const { pathname } = url;
    // The organisers' desk is a page of the build, at a short address of its own.
    if (pathname === '/desk') return handlers.app(req, res, '/desk.html');
    // So is the hall's board, which asks here for the visitors' address the start printed with its QR code.
    if (pathname === '/board') return handlers.app(req, res, '/board.html');
    // Their pages name their scripts relative to themselves: with a slash after, the scripts would not be found.
    if (pathname === '/desk/' || pathname === '/board/') {
      res.writeHead(308, { Location: `${pathname.slice(0, -1)}${url.search}` });
      return void res.end();
    }
    if (pathname === '/board/address') return sendJson(res, 200, { visitors });
    if (pathname === '/admin/organisers' || pathname.startsWith('/admin/organisers/')) return handlers.organiserAdmin(req, res, url);
    const api = apiFor(pathname);
    if (!api) return handlers.app(req, res, pathname);
    if (allowCrossOrigin(req, res)) return;
    return api(req, res, url);
  }

  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Its body while it is read, and an answer the client does not read (it stays in the socket), count
    // in what its connection and its address hold.
    const holder = holdings.of(req.socket);
    handle(req, res)
      .catch((error: unknown) => sendFailure(req, res, error))
      .finally(() => holder.check());
  });

  return {
    url: listening,
    port,
    connections: { ...limits, fileLimit },
    async close() {
      // Its last figures go out while the database still takes writes.
      await results?.stop();
      await protocol.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await database.close();
      await organisers.close();
      await release();
    },
  };
}

function listen(server: ReturnType<typeof createServer>, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', listening);
      if (error.code === 'EADDRINUSE') reject(new StartError(`Port ${port} on ${host} is in use: stop what runs there or choose another with --port.`));
      else if (error.code === 'EACCES') reject(new StartError(`Port ${port} on ${host} may not be used by this user: choose another with --port.`));
      else reject(new StartError(`Cannot listen on ${host}:${port}: ${error.message}`));
    };
    const listening = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, host);
  });
}

/** The host part of the address to open: a wildcard address is reached as this machine. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

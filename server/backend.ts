// The local backend: one HTTP server on one port with the app, the database (websocket and REST),
// anonymous sign-in and file storage, and the tree kept on disk.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Accounts, createAuthHandler, isAccountsState, newAccountsState } from './auth.ts';
import type { AccountsState } from './auth.ts';
import { attachDatabase, badKey } from './database.ts';
import type { Database } from './database.ts';
import { allowCrossOrigin, HttpError, sendJson } from './http.ts';
import { readJsonFile, SavedFile, StartError } from './persistence.ts';
import { createRestHandler } from './rest.ts';
import { startLocalResults } from './results/local.ts';
import { createStaticHandler } from './static.ts';
import { createStorageHandler } from './storage.ts';

export interface BackendOptions {
  port: number;
  host: string;
  /** The tree to start from when no state is saved, or always with `fresh`. */
  dataFile: string;
  stateDir: string;
  fresh: boolean;
  filesDir: string;
  distDir: string;
  rulesFile: string;
  organiserToken: string;
  /** Whether the results service runs in this process (else it runs elsewhere, or not at all). */
  results: boolean;
}

export interface RunningBackend {
  /** The address to open, ending in "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The storage folder that holds the images, as the app names it. */
const STORAGE_FOLDER = 'files';

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const treeFile = join(options.stateDir, 'tree.json');
  const accountsFile = join(options.stateDir, 'accounts.json');

  const data = await readJsonFile(options.dataFile, 'The data file');
  if (data === undefined) throw new StartError(`The data file ${options.dataFile} does not exist.`);
  const saved = options.fresh ? undefined : await readJsonFile(treeFile, 'The saved state');
  const tree = saved === undefined ? data : saved;
  const wrongKey = badKey(tree);
  if (wrongKey) throw new StartError(`${saved === undefined ? `The data file ${options.dataFile}` : `The saved state ${treeFile}`} cannot be held by the database: ${wrongKey}.`);

  const rules = await readJsonFile(options.rulesFile, 'The rules file');
  if (!rules || typeof rules !== 'object') throw new StartError(`The rules file ${options.rulesFile} holds no rules.`);

  const savedAccounts = await readJsonFile(accountsFile, 'The saved accounts');
  if (savedAccounts !== undefined && !isAccountsState(savedAccounts)) {
    throw new StartError(`The saved accounts ${accountsFile} are not in the expected form.`);
  }
  const accountsState: AccountsState = savedAccounts ?? newAccountsState();
  const accounts = new Accounts(accountsState, new SavedFile(accountsFile, () => accountsState));

  const httpServer = createServer();
  await listen(httpServer, options.port, options.host);
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  let database: Database | null = null;
  const treeSaving = new SavedFile(treeFile, () => database!.tree());
  database = attachDatabase(httpServer, { data: tree, rules, authSecret: accounts.signingKey, saving: treeSaving });
  // The start is a change too: from now on the saved state is what this run holds.
  treeSaving.changed();
  await treeSaving.whenSaved();
  // Before the first visitor: the vote windows the rules check must stand when the port is announced.
  const results = options.results ? startLocalResults(database) : null;
  await results?.ready;

  const handlers = {
    auth: createAuthHandler(accounts),
    storage: createStorageHandler(options.filesDir, STORAGE_FOLDER),
    rest: createRestHandler({
      database,
      organiserToken: options.organiserToken,
      verifyIdToken: (token) => accounts.verify(token),
      whenSaved: () => treeSaving.whenSaved(),
    }),
    app: createStaticHandler(options.distDir),
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    const { pathname } = url;
    const api = pathname.startsWith('/identitytoolkit.googleapis.com/') || pathname.startsWith('/securetoken.googleapis.com/')
      ? handlers.auth
      : pathname.startsWith('/v0/b/')
        ? handlers.storage
        : pathname.endsWith('.json')
          ? handlers.rest
          : null;
    if (!api) return handlers.app(req, res, pathname);
    if (allowCrossOrigin(req, res)) return;
    return api(req, res, url);
  }

  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        if (!res.headersSent) sendJson(res, error.status, error.body);
        else res.destroy();
        return;
      }
      // The address may carry a token; it is logged without it.
      const shown = (req.url ?? '').replace(/([?&]auth=)[^&]*/g, '$1…');
      console.error(`${req.method} ${shown}: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error of the local backend' });
      else res.destroy();
    });
  });

  return {
    url: `http://${urlHost(options.host)}:${port}/`,
    port,
    async close() {
      await results?.stop();
      await database.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await treeSaving.whenSaved();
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

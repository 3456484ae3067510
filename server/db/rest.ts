// The database's REST form: GET, PUT, PATCH and DELETE on "/<path>.json", answered in JSON as the hosted
// service answers, with its parameters: a query (orderBy, startAt…, limitToFirst…), shallow, format=export
// (priorities kept), print=pretty|silent, and ETags (X-Firebase-ETag, if-match). `?auth=` with the admin
// token writes past the rules; with an ID token, or without, the rules apply. `/.settings/rules.json`
// reads and replaces the rules with the admin token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { restErrors } from '../errors.ts';
import type { Socket } from 'node:net';
import { holdingOf } from '../holdings.ts';
import { readJson, sendJson } from '../http.ts';
import { WRITE_BYTES, writesLarge } from './database.ts';
import type { Caller, Database, Outcome, RulesAuth } from './database.ts';
import { fromRest, indexName } from './query.ts';
import type { Query } from './query.ts';
import { hasIndex } from './rulesEngine.ts';
import type { Written } from './voters.ts';

/** The ETag of a place without a value, which the SDK's hash ("") cannot stand for in a header. */
const NULL_ETAG = 'null_etag';
const RULES = '/.settings/rules';

export function createRestHandler(options: {
  database: Database;
  isAdminToken: (token: string) => boolean;
  verifyIdToken: (token: string) => RulesAuth | null;
  /** Hears of each write taken, with the client's address. */
  written?: Written;
}) {
  const { database } = options;
  const written = options.written ?? (() => undefined);

  function caller(url: URL): Caller {
    const auth = url.searchParams.get('auth');
    if (auth === null || auth === '') return { auth: null };
    if (options.isAdminToken(auth)) return { admin: true };
    const visitor = options.verifyIdToken(auth);
    if (!visitor) throw restErrors.badToken();
    return { auth: visitor };
  }

  /** The query the parameters ask for, checked as the hosted service checks it. */
  function queryOf(url: URL, path: string): Query | undefined {
    const parsed = fromRest(url.searchParams);
    if (parsed === null) return undefined;
    if (!parsed.ok) throw restErrors.refused(parsed.message);
    if (url.searchParams.has('shallow')) throw restErrors.shallowQuery();
    const name = indexName(parsed.query.index);
    if (name !== null && !hasIndex(database.rules(), path, name)) throw restErrors.noIndex(name, path);
    return parsed.query;
  }

  async function rulesSettings(req: IncomingMessage, res: ServerResponse, who: Caller, print: Print): Promise<void> {
    if (!who.admin) throw restErrors.denied();
    if (req.method === 'GET' || req.method === 'HEAD') return send(res, 200, database.rules(), print);
    if (req.method !== 'PUT') throw restErrors.method(req.method);
    const rules = await readJson(req, WRITE_BYTES.visitor, restErrors.notJson);
    if (rules === null || typeof rules !== 'object' || Array.isArray(rules) || !('rules' in rules)) throw restErrors.rulesNotObject();
    answer(database.setRules(rules));
    return send(res, 200, { status: 'ok' }, print);
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    let path: string;
    try {
      path = url.pathname.slice(0, -'.json'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw restErrors.badAddress();
    }
    const who = caller(url);
    const print = printOf(url);
    if (path === RULES) return rulesSettings(req, res, who, print);
    const limit = writesLarge(who) ? WRITE_BYTES.organiser : WRITE_BYTES.visitor;
    // An organiser's connection holds what it asks for (a backup, written or read, is larger than the bounds).
    holdingOf(req.socket as Socket)?.trust(writesLarge(who));
    const place = path.split('/').filter(Boolean).join('/');
    const etag = (): Record<string, string> => ({ ETag: database.hashOf(place) || NULL_ETAG });
    const tagged = () => (req.headers['x-firebase-etag'] === 'true' ? etag() : {});
    // A conditional write: taken only while the value there has the ETag given.
    const ifMatch = req.headers['if-match'];
    const expected = typeof ifMatch === 'string' ? (ifMatch.replace(/^"|"$/g, '') === NULL_ETAG ? '' : ifMatch.replace(/^"|"$/g, '')) : undefined;
    const taken = async (outcome: Outcome): Promise<void> => {
      if (!outcome.ok && outcome.reason === 'stale') {
        throw restErrors.etagChanged(answer(database.read(path, { admin: true }, { priorities: url.searchParams.get('format') === 'export' })), etag());
      }
      answer(outcome);
    };

    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        const query = queryOf(url, place);
        const value = answer(database.read(path, who, { query, priorities: url.searchParams.get('format') === 'export' }));
        return send(res, 200, url.searchParams.get('shallow') === 'true' ? shallow(value) : value, print, tagged());
      }
      case 'PUT': {
        const value = await readJson(req, limit, restErrors.notJson);
        await taken(await database.set(path, value, who, expected));
        if (!writesLarge(who)) written(req.socket.remoteAddress, path, value, false);
        return send(res, 200, answer(database.read(path, { admin: true })), print, tagged());
      }
      case 'PATCH': {
        const patch = await readJson(req, limit, restErrors.notJson);
        if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) {
          throw restErrors.patchNotObject();
        }
        answer(await database.update(path, patch as Record<string, unknown>, who));
        if (!writesLarge(who)) written(req.socket.remoteAddress, path, patch, true);
        return send(res, 200, patch, print, tagged());
      }
      case 'DELETE':
        await taken(await database.set(path, null, who, expected));
        return send(res, 200, null, print, tagged());
      default:
        throw restErrors.method(req.method);
    }
  };
}

type Print = 'plain' | 'pretty' | 'silent';

function printOf(url: URL): Print {
  const print = url.searchParams.get('print');
  if (print === null) return 'plain';
  if (print === 'pretty' || print === 'silent') return print;
  throw restErrors.print(print);
}

/** Answers `body` as JSON, indented for print=pretty, none at all for print=silent. */
function send(res: ServerResponse, status: number, body: unknown, print: Print, headers: Record<string, string> = {}): void {
  if (print !== 'silent') return sendJson(res, status, body, { pretty: print === 'pretty', headers });
  res.writeHead(204, { 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/** A value with its children cut to `true`, as `shallow=true` answers: a leaf stays as it is. */
function shallow(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.keys(value).filter((key) => !key.startsWith('.')).map((key) => [key, true]));
}

function answer<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  if (outcome.reason === 'denied') throw restErrors.denied();
  if (outcome.reason === 'unavailable') throw restErrors.notKept(outcome);
  throw restErrors.refused(outcome.message);
}

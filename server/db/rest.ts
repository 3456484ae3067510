// The database's REST form: GET, PUT, PATCH and DELETE on "/<path>.json", answered in JSON as the hosted
// service answers. `?auth=` with the admin token writes past the rules; with an ID token, or without,
// the rules apply.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { restErrors } from '../errors.ts';
import { readJson, sendJson } from '../http.ts';
import { WRITE_BYTES, writesLarge } from './database.ts';
import type { Caller, Database, Outcome, RulesAuth } from './database.ts';

export function createRestHandler(options: {
  database: Database;
  isAdminToken: (token: string) => boolean;
  verifyIdToken: (token: string) => RulesAuth | null;
}) {
  const { database } = options;

  function caller(url: URL): Caller {
    const auth = url.searchParams.get('auth');
    if (auth === null || auth === '') return { auth: null };
    if (options.isAdminToken(auth)) return { admin: true };
    const visitor = options.verifyIdToken(auth);
    if (!visitor) throw restErrors.badToken();
    return { auth: visitor };
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    let path: string;
    try {
      path = url.pathname.slice(0, -'.json'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw restErrors.badAddress();
    }
    const who = caller(url);
    const limit = writesLarge(who) ? WRITE_BYTES.organiser : WRITE_BYTES.visitor;

    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return sendJson(res, 200, answer(database.read(path, who)));
      case 'PUT': {
        const value = await readJson(req, limit, restErrors.notJson);
        answer(await database.set(path, value, who));
        return sendJson(res, 200, answer(database.read(path, { admin: true })));
      }
      case 'PATCH': {
        const patch = await readJson(req, limit, restErrors.notJson);
        if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) {
          throw restErrors.patchNotObject();
        }
        answer(await database.update(path, patch as Record<string, unknown>, who));
        return sendJson(res, 200, patch);
      }
      case 'DELETE':
        answer(await database.set(path, null, who));
        return sendJson(res, 200, null);
      default:
        throw restErrors.method(req.method);
    }
  };
}

function answer<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  if (outcome.reason === 'denied') throw restErrors.denied();
  if (outcome.reason === 'unavailable') throw restErrors.notKept(outcome);
  throw restErrors.refused(outcome.message);
}

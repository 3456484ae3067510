// The database's REST form: GET, PUT, PATCH and DELETE on "/<path>.json", answered in JSON as the hosted
// service answers. `?auth=` with the organiser token writes past the rules; with a visitor's ID token,
// or without, the rules apply.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from '../http.ts';
import { WRITE_BYTES, writesLarge } from './database.ts';
import type { Caller, Database, Outcome, RulesAuth } from './database.ts';

/** True when `given` is the organiser token; compared in constant time. */
export function isOrganiserToken(given: string, token: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

export function createRestHandler(options: {
  database: Database;
  organiserToken: string;
  verifyIdToken: (token: string) => RulesAuth | null;
}) {
  const { database } = options;

  function caller(url: URL): Caller {
    const auth = url.searchParams.get('auth');
    if (auth === null || auth === '') return { auth: null };
    if (isOrganiserToken(auth, options.organiserToken)) return { organiser: true };
    const visitor = options.verifyIdToken(auth);
    if (!visitor) throw new HttpError(401, { error: 'Could not parse auth token.' });
    return { auth: visitor };
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    let path: string;
    try {
      path = url.pathname.slice(0, -'.json'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new HttpError(400, { error: 'Invalid path: not a well-formed address' });
    }
    const who = caller(url);
    const limit = writesLarge(who) ? WRITE_BYTES.organiser : WRITE_BYTES.visitor;

    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return sendJson(res, 200, answer(database.read(path, who)));
      case 'PUT': {
        const value = await jsonBody(req, limit);
        answer(await database.set(path, value, who));
        return sendJson(res, 200, answer(database.read(path, { organiser: true })));
      }
      case 'PATCH': {
        const patch = await jsonBody(req, limit);
        if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) {
          throw new HttpError(400, { error: 'Invalid data; a PATCH body must be a JSON object.' });
        }
        answer(await database.update(path, patch as Record<string, unknown>, who));
        return sendJson(res, 200, patch);
      }
      case 'DELETE':
        answer(await database.set(path, null, who));
        return sendJson(res, 200, null);
      default:
        res.setHeader('Allow', 'GET, PUT, PATCH, DELETE');
        throw new HttpError(405, { error: `Method ${req.method} is not offered; use GET, PUT, PATCH or DELETE.` });
    }
  };
}

function answer<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  if (outcome.reason === 'denied') throw new HttpError(401, { error: 'Permission denied' });
  if (outcome.reason === 'too_big') throw new HttpError(400, { error: outcome.message });
  // 507 when the disk is full, 503 when it takes no writes otherwise: the write is not kept.
  if (outcome.reason === 'unavailable') throw new HttpError(outcome.full ? 507 : 503, { error: outcome.message });
  throw new HttpError(400, { error: outcome.message });
}

async function jsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, { error: "Invalid data; couldn't parse JSON object, array, or value." });
  }
}

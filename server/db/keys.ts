// The paths and keys the database can hold, checked before anything else looks at a request.

const FORBIDDEN = /[.#$[\]]/;
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
export const MAX_KEY_BYTES = 768;
/** The deepest a value may lie in the tree, as in the hosted database. */
const MAX_DEPTH = 32;
/** The most of a query (its JSON) a request may carry: real ones hold an index, two bounds and a limit. */
const MAX_QUERY_BYTES = 1024;

/** A path as a message may quote it: a refused one can be long, and the reply should not echo it whole. */
const shown = (path: string) => (path.length > 80 ? `${path.slice(0, 80)}…` : path);

/** Why `path` (split into its keys, without a last ".priority") is deeper or longer than any the database holds, or null. */
function pastSize(path: string, keys: string[]): string | null {
  if (keys.length > MAX_DEPTH) return `Invalid path "${shown(path)}": it is deeper than ${MAX_DEPTH} levels`;
  if (keys.some((key) => Buffer.byteLength(key) > MAX_KEY_BYTES)) return `Invalid path "${shown(path)}": a key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/**
 * Why a request's path is past the depth or a key's length the database takes, or null: checked before
 * anything else is done for the request. A path no valid one is as long as is refused before it is split.
 */
export function pathTooLarge(path: string): string | null {
  if (path.length > (MAX_DEPTH + 1) * (MAX_KEY_BYTES + 1)) return `Invalid path "${shown(path)}": it is deeper than ${MAX_DEPTH} levels or a key is longer than ${MAX_KEY_BYTES} bytes`;
  const keys = path.split('/').filter((segment) => segment !== '');
  return pastSize(path, keys.at(-1) === '.priority' ? keys.slice(0, -1) : keys);
}

/**
 * The path as the database writes it ("a/b"), or a message saying why the database cannot hold it. With
 * `priority`, it may end in ".priority": the priority of the place before it.
 */
export function checkPath(path: string, priority = false): { ok: true; path: string } | { ok: false; message: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  const own = priority && segments.at(-1) === '.priority' ? segments.slice(0, -1) : segments;
  const size = pastSize(path, own);
  if (size) return { ok: false, message: size };
  for (const segment of own) {
    if (FORBIDDEN.test(segment) || hasControl(segment)) {
      return { ok: false, message: `Invalid path "${shown(path)}": a key may not contain ".", "#", "$", "[", "]" or control characters` };
    }
  }
  return { ok: true, path: segments.join('/') };
}

/** Why a query of a request is past what any query needs (its JSON past MAX_QUERY_BYTES), or null. */
export function queryTooLarge(q: unknown): string | null {
  if (q === undefined || q === null) return null;
  const bytes = Buffer.byteLength(JSON.stringify(q) ?? '');
  return bytes > MAX_QUERY_BYTES ? `Invalid query: it holds ${bytes} bytes, at most ${MAX_QUERY_BYTES} are taken` : null;
}

/**
 * A message naming the first key in `value` that the database cannot hold, or null when all keys are
 * fine. `depth` is how deep `value` lies already; a value nested past MAX_DEPTH is refused too, before
 * anything that walks it (the rules, the saving) can run out of stack.
 */
export function badKey(value: unknown, at = '', depth = at === '' ? 0 : at.split('/').length): string | null {
  if (value === null || typeof value !== 'object') return null;
  if (depth >= MAX_DEPTH) return `The value at "${at || '/'}" is nested deeper than ${MAX_DEPTH} levels`;
  for (const [key, child] of Object.entries(value)) {
    const here = at ? `${at}/${key}` : key;
    const allowed = key === '.priority' || key === '.value' || key === '.sv';
    if (!allowed && (key === '' || !checkPath(key).ok || key.includes('/'))) return `Invalid key "${here}"`;
    const inner = badKey(child, here, depth + 1);
    if (inner) return inner;
  }
  return null;
}

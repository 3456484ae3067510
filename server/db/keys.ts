// The paths and keys the database can hold, checked before anything else looks at a request.

const FORBIDDEN = /[.#$[\]]/;
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
const MAX_KEY_BYTES = 768;

/**
 * The path as the database writes it ("a/b"), or a message saying why the database cannot hold it. With
 * `priority`, it may end in ".priority": the priority of the place before it.
 */
export function checkPath(path: string, priority = false): { ok: true; path: string } | { ok: false; message: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  const own = priority && segments.at(-1) === '.priority' ? segments.slice(0, -1) : segments;
  for (const segment of own) {
    if (FORBIDDEN.test(segment) || hasControl(segment)) {
      return { ok: false, message: `Invalid path "${path}": a key may not contain ".", "#", "$", "[", "]" or control characters` };
    }
    if (Buffer.byteLength(segment) > MAX_KEY_BYTES) return { ok: false, message: `Invalid path "${path}": a key is longer than ${MAX_KEY_BYTES} bytes` };
  }
  return { ok: true, path: segments.join('/') };
}

/** The deepest a value may lie in the tree, as in the hosted database. */
const MAX_DEPTH = 32;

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

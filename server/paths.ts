// The paths and keys the database can hold, checked before anything else looks at a request.

const FORBIDDEN = /[.#$[\]]/;
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
const MAX_KEY_BYTES = 768;

/** The path as the database writes it ("a/b"), or a message saying why the database cannot hold it. */
export function checkPath(path: string): { ok: true; path: string } | { ok: false; message: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (FORBIDDEN.test(segment) || hasControl(segment)) {
      return { ok: false, message: `Invalid path "${path}": a key may not contain ".", "#", "$", "[", "]" or control characters` };
    }
    if (Buffer.byteLength(segment) > MAX_KEY_BYTES) return { ok: false, message: `Invalid path "${path}": a key is longer than ${MAX_KEY_BYTES} bytes` };
  }
  return { ok: true, path: segments.join('/') };
}

/** A message naming the first key in `value` that the database cannot hold, or null when all keys are fine. */
export function badKey(value: unknown, at = ''): string | null {
  if (value === null || typeof value !== 'object') return null;
  for (const [key, child] of Object.entries(value)) {
    const here = at ? `${at}/${key}` : key;
    const allowed = key === '.priority' || key === '.value' || key === '.sv';
    if (!allowed && (key === '' || !checkPath(key).ok || key.includes('/'))) return `Invalid key "${here}"`;
    const inner = badKey(child, here);
    if (inner) return inner;
  }
  return null;
}

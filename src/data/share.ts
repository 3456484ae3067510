// Structural sharing between two values of the same place. The database client hands every change of a
// collection as a newly built copy of the whole collection; keeping each part that did not change as the
// very object the screens already hold lets them skip every row whose input is the same object.

const isContainer = (value: unknown): value is Record<string, unknown> | unknown[] =>
  typeof value === 'object' && value !== null;

const isPlain = (value: object): boolean => {
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * `next`, with every part (map member, list entry, at any depth) that is deep-equal to the part of
 * `previous` at the same place replaced by that part of `previous`; `previous` itself when the two are
 * deep-equal. Maps are equal only with the same keys in the same order, as collection order depends on it.
 * Neither value is changed; the result is deep-equal to `next`.
 */
export function shareUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next) || !isContainer(previous) || !isContainer(next)) return next;
  if (!isPlain(previous) || !isPlain(next) || Array.isArray(previous) !== Array.isArray(next)) return next;
  if (Array.isArray(next)) {
    const before = previous as unknown[];
    let same = before.length === next.length;
    const out: unknown[] = [];
    for (let i = 0; i < next.length; i++) {
      out[i] = shareUnchanged(before[i], next[i]);
      if (out[i] !== before[i] || i in before !== i in next) same = false;
    }
    return (same ? previous : out) as T;
  }
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  const beforeKeys = Object.keys(before);
  let same = keys.length === beforeKeys.length;
  const out: Record<string, unknown> = {};
  keys.forEach((key, i) => {
    const has = Object.prototype.hasOwnProperty.call(before, key);
    const kept = has ? shareUnchanged(before[key], after[key]) : after[key];
    if (!has || kept !== before[key] || beforeKeys[i] !== key) same = false;
    out[key] = kept;
  });
  return (same ? previous : out) as T;
}

/** A link is marked while the current path is its target or lies beneath it. */
export function isActivePath(current: string, target: string): boolean {
  return current === target || current.startsWith(`${target}/`);
}

/** A tab's `aria-current`: "page" on its own path, "true" on a screen beneath it (still marked), else none. */
export function tabCurrent(current: string, target: string): 'page' | 'true' | undefined {
  if (current === target) return 'page';
  return isActivePath(current, target) ? 'true' : undefined;
}

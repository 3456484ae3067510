/** A link is marked while the current path is its target or lies beneath it. */
export function isActivePath(current: string, target: string): boolean {
  return current === target || current.startsWith(`${target}/`);
}

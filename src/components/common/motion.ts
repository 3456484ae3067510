// The visitor's wish for less motion, for the moves that script makes and style sheets cannot stop.

const REDUCE = '(prefers-reduced-motion: reduce)';

/** Whether the browser states that the visitor wants less motion; asked at each move, so a change counts at once. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(REDUCE).matches;
}

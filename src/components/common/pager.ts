// A horizontal pager over the children of one element, built on native scrolling with scroll snapping:
// swipes are the browser's own, this controller only moves to a page and reports the page on view.
import { prefersReducedMotion } from './motion';

/** A pager instance; `release` takes it off its element again. */
export interface Pager {
  /** The index of the page on view. */
  current(): number;
  /** Brings a page into view, animated as a tap does (at once when the visitor wants less motion) or at once. */
  moveTo(index: number, animate: boolean): void;
  /** Removes the listeners and every style the pager set on its element. */
  release(): void;
}

// The pager's layout, set inline so that releasing it leaves the element as it was.
const LAYOUT: Record<string, string> = {
  display: 'flex',
  'overflow-x': 'auto',
  'overflow-y': 'hidden',
  'scroll-snap-type': 'x mandatory',
  'overscroll-behavior-x': 'contain',
  'scrollbar-width': 'none',
};

/** Builds a pager over `viewport`'s children, one page per child, each as wide as the viewport. */
export function createPager(viewport: HTMLElement, onChange: (index: number) => void): Pager {
  let current = 0;
  // The page an animated move is heading for; the pages it passes on the way are not reported.
  let heading: number | undefined;
  let released = false;

  for (const [name, value] of Object.entries(LAYOUT)) viewport.style.setProperty(name, value);

  const last = (): number => Math.max(0, viewport.children.length - 1);
  const clamp = (index: number): number => Math.min(Math.max(0, index), last());

  function show(index: number): void {
    if (index === current) return;
    current = index;
    onChange(index);
  }

  /** The page at the scroll position, and whether the position sits exactly on it. */
  function atPosition(): { index: number; settled: boolean } | undefined {
    const width = viewport.clientWidth;
    if (width <= 0) return undefined;
    const exact = viewport.scrollLeft / width;
    const index = clamp(Math.round(exact));
    return { index, settled: Math.abs(exact - index) * width < 1 };
  }

  function onScroll(): void {
    const at = atPosition();
    if (!at?.settled) return;
    if (heading !== undefined && at.index !== heading) return;
    heading = undefined;
    show(at.index);
  }

  function onScrollEnd(): void {
    heading = undefined;
    const at = atPosition();
    if (at) show(at.index);
  }

  viewport.addEventListener('scroll', onScroll, { passive: true });
  viewport.addEventListener('scrollend', onScrollEnd, { passive: true });

  return {
    current: () => current,
    moveTo(index, asked) {
      if (released) return;
      const animate = asked && !prefersReducedMotion();
      const target = clamp(index);
      const at = atPosition();
      // A move to where the pager already stands scrolls nowhere, so no scroll would end it.
      heading = animate && !(at?.settled && at.index === target) ? target : undefined;
      viewport.scrollTo({ left: target * viewport.clientWidth, behavior: animate ? 'smooth' : 'instant' });
      show(target);
    },
    release() {
      if (released) return;
      released = true;
      viewport.removeEventListener('scroll', onScroll);
      viewport.removeEventListener('scrollend', onScrollEnd);
      for (const name of Object.keys(LAYOUT)) viewport.style.removeProperty(name);
    },
  };
}

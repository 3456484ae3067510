// What the visitor cannot read on the screen on view: text cut off by the box that holds it, or drawn
// beyond it over its neighbours, in the current screen and the tab bar.
import type { Page } from 'playwright-core';

/** One place where text is cut or runs out of its box, described for a failure message. */
export type Cut = string;

/**
 * The text on view that is not whole: a line of text outside a box that clips it (up to the first box that
 * scrolls it into reach), text cut with an ellipsis, or a box whose content is wider than itself. Text that
 * is hidden on purpose counts as whole: a folded news row (a tap opens it) and the day pages not on view.
 */
export function cutTexts(page: Page): Promise<Cut[]> {
  return page.evaluate(() => {
    const cuts: string[] = [];
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()}${el.classList.length ? `.${Array.from(el.classList).join('.')}` : ''}`;
    const screen = document.querySelector('.screens > :last-child');
    const scopes = [screen, document.querySelector('.tabbar')].filter((el): el is Element => el !== null);
    const offView = (el: Element): boolean => {
      const page = el.closest('.day-page');
      const pager = page?.parentElement;
      if (!page || !pager) return false;
      return Math.abs(page.getBoundingClientRect().left - pager.getBoundingClientRect().left) > 1;
    };
    for (const scope of scopes) {
      // Boxes wider inside than outside: their text runs out of them, or would need a sideways scroll.
      for (const el of [scope, ...Array.from(scope.querySelectorAll('*'))]) {
        if (!(el instanceof HTMLElement) || offView(el) || el.closest('.folded')) continue;
        const style = getComputedStyle(el);
        if (style.display === 'inline' || style.display === 'none' || el.clientWidth === 0) continue;
        if (el.classList.contains('day-pager')) continue;
        if (el.scrollWidth > el.clientWidth + 1) cuts.push(`${name(el)} is ${el.scrollWidth} px wide inside ${el.clientWidth} px`);
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) cuts.push(`${name(el)} ends in an ellipsis`);
      }
      // Lines of text outside a box that clips them.
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const holder = node.parentElement;
        if (!holder || !node.textContent?.trim() || offView(holder) || holder.closest('.folded')) continue;
        if (!holder.checkVisibility({ visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        let across = true;
        let down = true;
        for (let box: Element | null = holder; box && box !== document.documentElement && (across || down); box = box.parentElement) {
          const style = getComputedStyle(box);
          const outer = box.getBoundingClientRect();
          const left = outer.left + box.clientLeft;
          const top = outer.top + box.clientTop;
          const right = left + box.clientWidth;
          const bottom = top + box.clientHeight;
          const text = node.textContent.trim().slice(0, 30);
          // A box that scrolls brings its text into reach; beyond it, that box is what has to be on view.
          const scrolls = (overflow: string): boolean => overflow === 'auto' || overflow === 'scroll';
          if (across && scrolls(style.overflowX)) across = false;
          else if (across && style.overflowX !== 'visible' && lines.some((r) => r.left < left - 0.5 || r.right > right + 0.5))
            cuts.push(`"${text}" is cut at the side by ${name(box)}`);
          if (down && scrolls(style.overflowY)) down = false;
          else if (down && style.overflowY !== 'visible' && lines.some((r) => r.top < top - 0.5 || r.bottom > bottom + 0.5))
            cuts.push(`"${text}" is cut at the top or bottom by ${name(box)}`);
        }
      }
    }
    return cuts;
  });
}

import type { Directive } from 'vue';

// A column label drawn smaller when it is wider than its column, so that labels never run into each other.

/** The smallest size a label is drawn at; a label that does not fit even then wraps within its column. */
export const LABEL_MIN_PX = 8;

/**
 * The size, in steps of half a pixel below `base`, at which a text `widthAt(size)` wide fits into `room`:
 * undefined when it fits at `base`, 'wrap' when it does not fit at the smallest size either.
 */
export function labelSize(base: number, room: number, widthAt: (size: number) => number): number | 'wrap' | undefined {
  const width = widthAt(base);
  if (width <= room) return undefined;
  // Text widths scale with the size, nearly: start from the proportional size and step down from there.
  let size = Math.max(LABEL_MIN_PX, Math.floor(((base * room) / width) * 2) / 2);
  while (size > LABEL_MIN_PX && widthAt(size) > room) size -= 0.5;
  return widthAt(size) <= room ? size : 'wrap';
}

/** Fits the label's text (its first child element) into the label's content width. */
function fit(label: HTMLElement): void {
  const text = label.firstElementChild;
  label.style.fontSize = '';
  label.classList.remove('wrap');
  if (!(text instanceof HTMLElement) || text.textContent === '') return;
  const style = getComputedStyle(label);
  const room = label.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  // Not laid out (display: none, or not in the page yet): nothing to measure.
  if (room <= 0) return;
  const size = labelSize(parseFloat(style.fontSize), room, (px) => {
    label.style.fontSize = `${px}px`;
    return text.getBoundingClientRect().width;
  });
  label.style.fontSize = size === undefined ? '' : `${size === 'wrap' ? LABEL_MIN_PX : size}px`;
  if (size === 'wrap') label.classList.add('wrap');
}

/** `v-fit-label` on a column label whose text stands in one inner element; fitted again when redrawn. */
export const vFitLabel: Directive<HTMLElement> = { mounted: fit, updated: fit };

import type { Directive } from 'vue';

// The column labels of one header drawn at one size, the largest at which each of them fits its column, so
// that labels never run into each other and none stands smaller than its neighbours.

/** The smallest size a label is drawn at; a label that does not fit even then wraps within its column. */
export const LABEL_MIN_PX = 8;

/** How one label fits: undefined at its own size, a smaller size in px, or 'wrap' when not even the smallest does. */
export type LabelFit = number | 'wrap' | undefined;

/**
 * The size, in steps of half a pixel below `base`, at which a text `widthAt(size)` wide fits into `room`:
 * undefined when it fits at `base`, 'wrap' when it does not fit at the smallest size either.
 */
export function labelSize(base: number, room: number, widthAt: (size: number) => number): LabelFit {
  const width = widthAt(base);
  if (width <= room) return undefined;
  // Text widths scale with the size, nearly: start from the proportional size and step down from there.
  let size = Math.max(LABEL_MIN_PX, Math.floor(((base * room) / width) * 2) / 2);
  while (size > LABEL_MIN_PX && widthAt(size) > room) size -= 0.5;
  return widthAt(size) <= room ? size : 'wrap';
}

/** The one size of a row of labels: the smallest that any of them needs; undefined when all fit as they are. */
export function rowSize(fits: readonly LabelFit[]): number | undefined {
  let size: number | undefined;
  for (const fit of fits) {
    const px = fit === 'wrap' ? LABEL_MIN_PX : fit;
    if (px !== undefined && (size === undefined || px < size)) size = px;
  }
  return size;
}

/** How a label's text (its first child element) fits into the label's content width at the size it is drawn. */
function measure(label: HTMLElement): LabelFit {
  const text = label.firstElementChild;
  if (!(text instanceof HTMLElement) || text.textContent === '') return undefined;
  const style = getComputedStyle(label);
  const room = label.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  // Not laid out (display: none, or not in the page yet): nothing to measure.
  if (room <= 0) return undefined;
  const fit = labelSize(parseFloat(style.fontSize), room, (px) => {
    label.style.fontSize = `${px}px`;
    return text.getBoundingClientRect().width;
  });
  label.style.fontSize = '';
  return fit;
}

/** Sets every label of `row` (its child elements) to the row's one size; those that need it wrap. */
function fitRow(row: HTMLElement): void {
  const labels = Array.from(row.children).filter((child): child is HTMLElement => child instanceof HTMLElement);
  row.style.fontSize = '';
  for (const label of labels) label.classList.remove('wrap');
  const fits = labels.map(measure);
  const size = rowSize(fits);
  row.style.fontSize = size === undefined ? '' : `${size}px`;
  labels.forEach((label, i) => label.classList.toggle('wrap', fits[i] === 'wrap'));
}

// The columns change width with the window and the text size (narrow layouts, zoom): fit again then.
const watching = new WeakMap<HTMLElement, ResizeObserver>();

function watch(row: HTMLElement): void {
  fitRow(row);
  if (typeof ResizeObserver === 'undefined') return;
  let width = row.getBoundingClientRect().width;
  const observer = new ResizeObserver(() => {
    // Fitting changes the row's height, never its width: only a new width asks for a new fit.
    const now = row.getBoundingClientRect().width;
    if (now === width) return;
    width = now;
    fitRow(row);
  });
  observer.observe(row);
  watching.set(row, observer);
}

/** `v-fit-labels` on a row of column labels, each with its text in one inner element; fitted again when redrawn. */
export const vFitLabels: Directive<HTMLElement> = {
  mounted: watch,
  updated: fitRow,
  beforeUnmount(row) {
    watching.get(row)?.disconnect();
    watching.delete(row);
  },
};

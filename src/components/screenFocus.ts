// What assistive technology follows on a change of screen: the focus moves to the new screen's heading,
// and a view that stays on screen during its hold is taken out of reach (no focus, not read out).

/** The element to focus on a screen: its first heading, else the screen itself. */
export function screenHeading(screen: Element): HTMLElement | undefined {
  const heading = screen.querySelector<HTMLElement>('h1, h2');
  if (heading) return heading;
  return screen instanceof HTMLElement ? screen : undefined;
}

/** Moves the focus to a screen that has just been placed. */
export function focusScreen(screen: Element): void {
  const target = screenHeading(screen);
  if (!target) return;
  // Focusable from script only: a heading is not a stop of the Tab key.
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Hides a leaving view from assistive technology and the keyboard while it still lies beneath the new one. */
export function retireScreen(screen: Element): void {
  screen.setAttribute('aria-hidden', 'true');
  screen.setAttribute('inert', '');
}

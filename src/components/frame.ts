// The rules of the page frame's screen changes, kept apart from the component so they can be tested alone.

/** How long a change keeps its effect styles and the leaving screen's view, in ms. */
export const CHANGE_HOLD = 10000;

/** The effect styles of one change of route. */
export interface ChangeClasses {
  enterClass: string;
  leaveClass: string;
}

/** The number of parts of a path split at "/", the empty part before the leading "/" included. */
export function pathDepth(path: string): number {
  return path.split('/').length;
}

/**
 * The effect styles for a change from one path to another: deeper slides in over the old screen, shallower
 * slides the old screen out, equal depth replaces it at once. `extraLeave` is the leaving route's own leave
 * animation, added beside the frame's.
 */
export function changeClasses(from: string, to: string, extraLeave = ''): ChangeClasses {
  const a = pathDepth(from);
  const b = pathDepth(to);
  const base: ChangeClasses =
    b < a
      ? { enterClass: 'none', leaveClass: 'animated slideOutRight top' }
      : b > a
        ? { enterClass: 'animated slideInRight top', leaveClass: 'back' }
        : { enterClass: 'none', leaveClass: 'back' };
  const extra = extraLeave.trim();
  return extra === '' ? base : { ...base, leaveClass: `${base.leaveClass} ${extra}` };
}

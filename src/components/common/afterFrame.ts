/**
 * Resolves after the browser has drawn the next frame and run the tasks queued until then (a timer task
 * after the frame's callbacks): what the browser does after a page's first frame (storing the compiled
 * code of its start script, for one) has had its turn by then.
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

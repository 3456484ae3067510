// Work the visitor does not need yet (the database client, the other screens' code) runs in pieces, one
// per idle period of the main thread, so that no frame of the first screen's entrance waits for it.

/** The longest a piece waits for an idle period, in ms: a busy page still gets its data. */
export const IDLE_DEADLINE = 300;
/** The longest the next piece waits for one whose download never ends, in ms. */
export const PIECE_WAIT = 2000;

/** `soon` pieces (the database client) go before every `later` one (other screens' code). */
export type Lane = 'soon' | 'later';

export interface IdleQueue {
  /** Runs `piece` in an idle period after the pieces queued before it (of its lane) have settled. */
  run<T>(piece: () => T | Promise<T>, lane?: Lane): Promise<T>;
}

type Idle = (run: () => void) => void;

function browserIdle(): Idle {
  return typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: IDLE_DEADLINE })
    : (run) => setTimeout(run, 0);
}

export function createIdleQueue(idle: Idle = browserIdle()): IdleQueue {
  const lanes: Record<Lane, (() => Promise<void>)[]> = { soon: [], later: [] };
  let busy = false;
  // The piece is chosen when the idle period comes, so that a `soon` piece queued meanwhile goes first.
  const next = (): void => {
    busy = true;
    idle(() => {
      const piece = lanes.soon.shift() ?? lanes.later.shift();
      if (!piece) {
        busy = false;
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const capped = new Promise<void>((resolve) => (timer = setTimeout(resolve, PIECE_WAIT)));
      void Promise.race([piece(), capped]).then(() => {
        clearTimeout(timer);
        next();
      });
    });
  };
  return {
    run(piece, lane = 'soon') {
      return new Promise((resolve, reject) => {
        lanes[lane].push(() => {
          try {
            const result = Promise.resolve(piece());
            result.then(resolve, reject);
            return result.then(
              () => undefined,
              () => undefined,
            );
          } catch (error) {
            reject(error);
            return Promise.resolve();
          }
        });
        if (!busy) next();
      });
    },
  };
}

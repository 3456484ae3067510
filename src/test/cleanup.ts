// What a test started and must end (a test app, a mounted element), ended after every test by the setup
// file, so that no test file repeats an afterEach for it and a failing test leaves nothing behind.

const pending: (() => void)[] = [];

/** Runs `end` after the current test, whether it passed or not; the latest first. */
export function afterTest(end: () => void): void {
  pending.push(end);
}

export function endTestParts(): void {
  for (let end = pending.pop(); end; end = pending.pop()) end();
}

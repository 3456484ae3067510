// The app's dates are the competition's local times: every test run reads them in its time zone, whoever
// starts it (npm script, `npx vitest`, an editor). Each test configuration sets it before any worker starts,
// so that each inherits it, and so do the backend processes and browsers the tests start.

/** Puts this process, and all it starts from now on, in the competition's time zone. */
export function useCompetitionTimeZone(): void {
  process.env.TZ = 'Europe/Brussels';
}

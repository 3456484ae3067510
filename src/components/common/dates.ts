// Every date and time text of the app, in the device's zone, with Dutch names whatever the UI language.
// A missing or unreadable value gives the empty text (or "not the same day"), never "NaN".

const WEEKDAYS = ['maandag', 'dinsdag', 'woensdag', 'donderdag', 'vrijdag', 'zaterdag', 'zondag'];
const MONTHS = [
  'januari', 'februari', 'maart', 'april', 'mei', 'juni',
  'juli', 'augustus', 'september', 'oktober', 'november', 'december',
];

const pad = (n: number): string => String(n).padStart(2, '0');

/** A Unix time as a local Date, or undefined when it is not a finite number. Fractions are dropped. */
export function fromUnix(t: unknown): Date | undefined {
  if (typeof t !== 'number' || !Number.isFinite(t)) return undefined;
  const d = new Date(Math.floor(t) * 1000);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const DAY_STRING = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A day string ("2022-03-16 00:00:00") read as local date and time, or undefined. */
export function parseDayString(day: unknown): Date | undefined {
  if (typeof day !== 'string') return undefined;
  const m = DAY_STRING.exec(day);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Reject dates that roll over (2022-02-30) rather than show another day.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date;
}

function clock(t: unknown, separator: string): string {
  const d = fromUnix(t);
  return d ? `${pad(d.getHours())}${separator}${pad(d.getMinutes())}` : '';
}

/** "09:05" */
export const shortTime = (t: unknown): string => clock(t, ':');

/** "09u05" */
export const uTime = (t: unknown): string => clock(t, 'u');

const weekday = (d: Date): string => WEEKDAYS[(d.getDay() + 6) % 7] as string;

/** "zaterdag 05 april - 14u30" */
export function slotDateLine(t: unknown): string {
  const d = fromUnix(t);
  if (!d) return '';
  return `${weekday(d)} ${pad(d.getDate())} ${MONTHS[d.getMonth()] as string} - ${uTime(t)}`;
}

/** The Dutch weekday name of a day string's date. */
export function weekdayName(day: unknown): string {
  const d = parseDayString(day);
  return d ? weekday(d) : '';
}

/** Whether a day string and a Unix time fall on the same local date. */
export function sameCalendarDay(day: unknown, t: unknown): boolean {
  const a = parseDayString(day);
  const b = fromUnix(t);
  return (
    a !== undefined &&
    b !== undefined &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const relative = new Intl.RelativeTimeFormat('nl', { numeric: 'auto' });

/*
 * Relative time against the device clock, never the store's `now`. Units and thresholds: under 60 s in
 * seconds, under 60 min in minutes, under 24 h in hours, under 30 days in days, under 365 days in months,
 * years beyond; each count is the whole number of units passed (truncated toward zero).
 */
export function relativeTime(t: unknown, nowMs: number = Date.now()): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  const seconds = t - nowMs / 1000;
  const abs = Math.abs(seconds);
  const steps: [number, number, Intl.RelativeTimeFormatUnit][] = [
    [60, 1, 'second'],
    [3600, 60, 'minute'],
    [86400, 3600, 'hour'],
    [86400 * 30, 86400, 'day'],
    [86400 * 365, 86400 * 30, 'month'],
  ];
  for (const [limit, unit, name] of steps) {
    if (abs < limit) return relative.format(Math.trunc(seconds / unit), name);
  }
  return relative.format(Math.trunc(seconds / (86400 * 365)), 'year');
}

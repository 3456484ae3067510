import { unixTime } from '../data/fields';

// Every date and time text of the app, in the device's zone, with Dutch names whatever the UI language.
// A missing or unreadable value gives the empty text (or "not the same day"), never "NaN".

const WEEKDAYS = ['maandag', 'dinsdag', 'woensdag', 'donderdag', 'vrijdag', 'zaterdag', 'zondag'];
const MONTHS = [
  'januari', 'februari', 'maart', 'april', 'mei', 'juni',
  'juli', 'augustus', 'september', 'oktober', 'november', 'december',
];

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A Unix time as a Date, or undefined when it is not a number a Date can hold. The fraction of a second is
 * dropped towards the earlier second, so a time is never carried into the next minute.
 */
export function fromUnix(t: unknown): Date | undefined {
  const seconds = unixTime(t);
  if (seconds === undefined) return undefined;
  const d = new Date(Math.floor(seconds) * 1000);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

// Only the date decides; the time part, when there, must look like one but is not read.
const DAY_STRING = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}:\d{2})?$/;

/** The local start of a day string's date ("2022-03-16 00:00:00"), or undefined. */
export function parseDayString(day: unknown): Date | undefined {
  if (typeof day !== 'string') return undefined;
  const m = DAY_STRING.exec(day);
  if (!m) return undefined;
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  const date = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, keeps years below 100 as written.
  date.setFullYear(y, mo - 1, d);
  // Reject dates that roll over (2022-02-30) rather than show another day.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The day string of an instant's local date ("2022-03-16 00:00:00"), or the empty text. */
export function dayString(t: unknown): string {
  const d = fromUnix(t);
  if (!d) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 00:00:00`;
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

const dateLine = (d: Date): string => `${weekday(d)} ${pad(d.getDate())} ${MONTHS[d.getMonth()] as string}`;

/** "zaterdag 05 april - 14u30" */
export function slotDateLine(t: unknown): string {
  const d = fromUnix(t);
  return d ? `${dateLine(d)} - ${uTime(t)}` : '';
}

/** "zaterdag 05 april": the date of a day string, as the slot date line writes it. */
export function dayDateLine(day: unknown): string {
  const d = parseDayString(day);
  return d ? dateLine(d) : '';
}

/** The Dutch weekday name of a day string's date. */
export function weekdayName(day: unknown): string {
  const d = parseDayString(day);
  return d ? weekday(d) : '';
}

const dateKey = (d: Date): number => d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();

// The day filters ask about the same few day strings for every slot at every redraw: read each once.
const dayKeys = new Map<string, number | undefined>();

function dayKey(day: unknown): number | undefined {
  if (typeof day !== 'string') return undefined;
  if (!dayKeys.has(day)) {
    if (dayKeys.size > 256) dayKeys.clear();
    const date = parseDayString(day);
    dayKeys.set(day, date && dateKey(date));
  }
  return dayKeys.get(day);
}

/** Whether a day string and a Unix time fall on the same local date. */
export function sameCalendarDay(day: unknown, t: unknown): boolean {
  const a = dayKey(day);
  if (a === undefined) return false;
  const b = fromUnix(t);
  return b !== undefined && dateKey(b) === a;
}

// Counts always as numbers: the worded forms ("gisteren", "vorige maand") name calendar days and months,
// which a count of elapsed time does not match. Only a zero count reads as "nu".
// Made on first use: building a formatter loads the locale's data, which is slow on a phone, and most
// screens that need dates never show a relative time.
let formatters: { counted: Intl.RelativeTimeFormat; worded: Intl.RelativeTimeFormat } | undefined;
const relativeFormats = () =>
  (formatters ??= {
    counted: new Intl.RelativeTimeFormat('nl', { numeric: 'always' }),
    worded: new Intl.RelativeTimeFormat('nl', { numeric: 'auto' }),
  });

/*
 * Relative time against the device clock, never the store's `now`. Units and thresholds: under 60 s in
 * seconds, under 60 min in minutes, under 24 h in hours, under 30 days in days, under 365 days in months
 * of 30 days, years of 365 days beyond; each count is the whole number of units passed (truncated toward
 * zero), and a count of zero (under a second either way) reads "nu".
 */
export function relativeTime(t: unknown, nowMs: number = Date.now()): string {
  const time = unixTime(t);
  if (time === undefined || fromUnix(time) === undefined) return '';
  const seconds = time - nowMs / 1000;
  const abs = Math.abs(seconds);
  const steps: [number, number, Intl.RelativeTimeFormatUnit][] = [
    [60, 1, 'second'],
    [3600, 60, 'minute'],
    [86400, 3600, 'hour'],
    [86400 * 30, 86400, 'day'],
    [86400 * 365, 86400 * 30, 'month'],
    [Infinity, 86400 * 365, 'year'],
  ];
  const [, unit, name] = steps.find(([limit]) => abs < limit) as [number, number, Intl.RelativeTimeFormatUnit];
  const count = Math.trunc(seconds / unit);
  const { counted, worded } = relativeFormats();
  return count === 0 ? worded.format(0, name) : counted.format(count, name);
}

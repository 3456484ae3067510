// The edition's own zone for every date and time the desk shows or takes: an organiser in another zone
// still enters the programme's times as the hall's clock reads them.
import { fromUnix } from '../rules/dates';
import { words } from './words';

export const ZONE = 'Europe/Brussels';

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * The zone's wall clock at a Unix time, as "YYYY-MM-DDTHH:MM:SS" (the form a datetime input takes); the
 * empty text for a time that no date holds, as the app shows it.
 */
export function wallClock(unix: number): string {
  const date = fromUnix(unix);
  if (!date) return '';
  const p = Object.fromEntries(parts.formatToParts(date).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The Unix time at which the zone's clock reads `text`, or undefined for a text that is not such a time
 * (or names a wall time that the change to summer time skips).
 */
export function fromWallClock(text: string): number | undefined {
  const m = WALL.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s) / 1000;
  // The zone's offset is at most a few hours: try the offsets found at and around the time.
  for (const guess of [asUtc - 3600, asUtc - 7200, asUtc, asUtc - 10800, asUtc + 3600]) {
    const offset = Date.UTC(...civil(wallClock(guess))) / 1000 - guess;
    const candidate = asUtc - offset;
    if (wallClock(candidate) === `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}`) return candidate;
  }
  return undefined;
}

function civil(wall: string): [number, number, number, number, number, number] {
  const [date, time] = wall.split('T') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  return [y, mo - 1, d, h, mi, s];
}

const formats = new Map<string, Intl.DateTimeFormat>();
/** The format of a shown time in a locale ('nl-BE', 'en-GB'), made once per locale. */
function shownIn(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { timeZone: ZONE, weekday: 'short', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    formats.set(locale, format);
  }
  return format;
}

/**
 * A Unix time as a person reads it, in the edition's zone and the desk's language (or `locale`); the
 * empty text for a time that no date holds.
 */
export function showTime(unix: number, locale = words().locale): string {
  const date = fromUnix(unix);
  return date ? shownIn(locale).format(date) : '';
}

/** The calendar day (YYYY-MM-DD) of a Unix time in the edition's zone. */
export const dayOf = (unix: number): string => wallClock(unix).slice(0, 10);

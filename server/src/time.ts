/** Wall-clock fields: month 1-12. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** Whether `timeZone` is a zone that `Intl` knows, such as "Asia/Jakarta". */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** What the clocks of `timeZone` show at `instant`. */
export function wallClock(instant: Date, timeZone: string): WallClock {
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(instant)
      .map((part) => [part.type, Number(part.value)]),
  );
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute! };
}

const asUtc = (clock: WallClock) => Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute);

const sameClock = (a: WallClock, b: WallClock) =>
  a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute;

/**
 * The instant at which the clocks of `timeZone` show `clock`; undefined when they never do (a day or minute
 * that does not exist, or the hour skipped when the clocks go forward).
 */
export function zonedInstant(clock: WallClock, timeZone: string): Date | undefined {
  const instant = nearestInstant(clock, timeZone);
  return sameClock(wallClock(instant, timeZone), clock) ? instant : undefined;
}

/** As `zonedInstant`, but a time that the clocks skip comes out shifted by the change instead of undefined. */
function nearestInstant(clock: WallClock, timeZone: string): Date {
  const guess = asUtc(clock);
  const offsetAt = (at: number) => asUtc(wallClock(new Date(at), timeZone)) - Math.floor(at / 60_000) * 60_000;
  // The offset at the guess can differ from the one at the answer near a change of the clocks: look twice.
  const first = guess - offsetAt(guess);
  return new Date(guess - offsetAt(first));
}

/** "YYYY-MM-DDTHH:mm" read as a time of `timeZone`; undefined unless it names a real minute from 2000 on. */
export function readLocalTime(text: string, timeZone: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  if (year < 2000) return undefined;
  return zonedInstant({ year, month, day, hour, minute }, timeZone);
}

/** The instant of a time of day, `days` days after the current day of `timeZone`. */
export function localDayAt(now: Date, days: number, hour: number, minute: number, timeZone: string): Date {
  const today = wallClock(now, timeZone);
  const day = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
  const clock = { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate(), hour, minute };
  return nearestInstant(clock, timeZone);
}

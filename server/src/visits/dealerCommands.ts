/*
 * Defines two commands that print a day's visits and a day's attendance as tables. Both turn the
 * optional day argument into a pair of instants through dayArg, query with that pair, and format
 * the rows as text. Clock times and the default day follow the configured dealer time zone, not
 * that of the machine.
 */
import { defineCommand, table, UsageError } from '../cli/command';
import {
  attendanceOfDay,
  dealerClock,
  dealerDay,
  dealerToday,
  FAR_FROM_PLACE_METRES,
  visitsOfDay,
  type VisitOfDay,
} from './dealer';

/** The distance of a check-in from its place, flagged when it is far. */
function distanceText({ distance }: VisitOfDay): string {
  if (distance === null) return '-';
  // The check-in already stored whole metres and the comparison is strict, so 200.4 m was kept as
  // 200 and prints "200 m", while 201 prints "201 m FAR".
  return distance > FAR_FROM_PLACE_METRES ? `${Math.round(distance)} m FAR` : `${Math.round(distance)} m`;
}

function dayArg(text: string | undefined, timeZone: string): { from: string; to: string } {
  // Today's date takes the same path as a typed one, so both give the same kind of range: from is
  // included, to is not.
  const day = dealerDay(text ?? dealerToday(new Date(), timeZone), timeZone);
  if (!day) throw new UsageError(`Not a day (YYYY-MM-DD): ${text}`);
  return day;
}

export const visitCommands = [
  defineCommand({
    name: 'visits',
    usage: 'visits [YYYY-MM-DD]',
    summary: `The field visits checked in on a day (default today, the dealer's time): who, where, how far from the place (FAR beyond ${FAR_FROM_PLACE_METRES} m), in, out, summary, figures filled in and photos.`,
    // Runs of white space in the summary, line breaks included, become one space, which keeps a
    // visit on one table line.
    async run({ positionals: [text] }, { db, out, config }) {
      const rows = await visitsOfDay(db, dayArg(text, config.dealerTimeZone));
      table(
        out,
        ['ID', 'Who', 'Place', 'Distance', 'In', 'Out', 'Stock', 'Competitors', 'Photos', 'Summary'],
        rows.map((row) => [
          String(row.id),
          `${row.nama} <${row.email}>`,
          row.place,
          distanceText(row),
          dealerClock(row.checkinAt, config.dealerTimeZone),
          row.checkoutAt === null ? 'open' : dealerClock(row.checkoutAt, config.dealerTimeZone),
          String(row.stockFigures),
          String(row.competitorFigures),
          String(row.photos),
          (row.summary ?? '').replace(/\s+/g, ' '),
        ]),
        [0, 3, 6, 7, 8],
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'attendance',
    usage: 'attendance [YYYY-MM-DD]',
    summary: "Arrivals and departures of a day (default today, the dealer's time).",
    // A person who has not left yet shows "-" for both the departure time and its place.
    async run({ positionals: [text] }, { db, out, config }) {
      const rows = await attendanceOfDay(db, dayArg(text, config.dealerTimeZone));
      table(
        out,
        ['ID', 'Who', 'In', 'At', 'Out', 'At'],
        rows.map((row) => [
          String(row.id),
          `${row.nama} <${row.email}>`,
          dealerClock(row.inAt, config.dealerTimeZone),
          row.inPlace,
          row.outAt === null ? '-' : dealerClock(row.outAt, config.dealerTimeZone),
          row.outPlace ?? '-',
        ]),
        [0],
      );
      return 0;
    },
  }),
];

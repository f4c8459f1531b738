import { defineCommand, table, UsageError } from '../cli/command';
import { attendanceOfDay, dealerClock, dealerDay, dealerToday, visitsOfDay } from './dealer';

function dayArg(text: string | undefined, timeZone: string): { from: string; to: string } {
  const day = dealerDay(text ?? dealerToday(new Date(), timeZone), timeZone);
  if (!day) throw new UsageError(`Not a day (YYYY-MM-DD): ${text}`);
  return day;
}

export const visitCommands = [
  defineCommand({
    name: 'visits',
    usage: 'visits [YYYY-MM-DD]',
    summary:
      "The field visits checked in on a day (default today, the dealer's time): who, where, in, out, summary, figures and photos.",
    async run({ positionals: [text] }, { db, out, config }) {
      const rows = await visitsOfDay(db, dayArg(text, config.dealerTimeZone));
      table(
        out,
        ['ID', 'Who', 'Place', 'In', 'Out', 'Stock', 'Competitors', 'Photos', 'Summary'],
        rows.map((row) => [
          String(row.id),
          `${row.nama} <${row.email}>`,
          row.place,
          dealerClock(row.checkinAt, config.dealerTimeZone),
          row.checkoutAt === null ? 'open' : dealerClock(row.checkoutAt, config.dealerTimeZone),
          String(row.stockFigures),
          String(row.competitorFigures),
          String(row.photos),
          (row.summary ?? '').replace(/\s+/g, ' '),
        ]),
        [0, 5, 6, 7],
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'attendance',
    usage: 'attendance [YYYY-MM-DD]',
    summary: "Arrivals and departures of a day (default today, the dealer's time).",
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

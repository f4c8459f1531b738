import { defineCommand, table, UsageError } from '../cli/command';
import { attendanceOfDay, dealerClock, dealerDay, dealerToday, visitsOfDay } from './dealer';

function dayArg(text: string | undefined): { from: string; to: string } {
  const day = dealerDay(text ?? dealerToday(new Date()));
  if (!day) throw new UsageError(`Not a day (YYYY-MM-DD): ${text}`);
  return day;
}

export const visitCommands = [
  defineCommand({
    name: 'visits',
    usage: 'visits [YYYY-MM-DD]',
    summary:
      "The field visits checked in on a day (default today, the dealer's time): who, where, in, out, summary, figures and photos.",
    async run({ positionals: [text] }, { db, out }) {
      const rows = await visitsOfDay(db, dayArg(text));
      table(
        out,
        ['ID', 'Who', 'Place', 'In', 'Out', 'Stock', 'Competitors', 'Photos', 'Summary'],
        rows.map((row) => [
          String(row.id),
          `${row.nama} <${row.email}>`,
          row.place,
          dealerClock(row.checkinAt),
          row.checkoutAt === null ? 'open' : dealerClock(row.checkoutAt),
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
    async run({ positionals: [text] }, { db, out }) {
      const rows = await attendanceOfDay(db, dayArg(text));
      table(
        out,
        ['ID', 'Who', 'In', 'At', 'Out', 'At'],
        rows.map((row) => [
          String(row.id),
          `${row.nama} <${row.email}>`,
          dealerClock(row.inAt),
          row.inPlace,
          row.outAt === null ? '-' : dealerClock(row.outAt),
          row.outPlace ?? '-',
        ]),
        [0],
      );
      return 0;
    },
  }),
];

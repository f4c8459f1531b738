/*
 * Defines the command-line commands for inbox messages, alarms, promotions and staff positions.
 * The sending commands turn their option strings into checked values, pass them to the deliver
 * functions, which store or announce first and push afterwards, and then print one line of result.
 * Ending a promotion and listing positions call the dealer functions directly, as neither sends a
 * push message. Wrong usage is thrown as UsageError before the database is changed; errors from
 * the calls below are not caught here, and a run that gets through returns 0.
 */
import { defineCommand, table, UsageError } from '../cli/command';
import { parseRowId } from '../schemas';
import { endPromotion, findRecipients, staffPositions, type Recipients } from './dealer';
import type { CommandContext } from '../cli/command';
import { deliverAlarm, deliverInbox, deliverPromotion } from './deliver';

/** The command's output is its log: how many push messages went out. */
function delivery(ctx: CommandContext, now = new Date()) {
  // Warnings go to the same output as the counts. sendPush catches its own failures and reports
  // them there, so a command can print a push warning and still return 0.
  return { db: ctx.db, config: ctx.config, now, log: { info: ctx.out, warn: ctx.out } };
}

const recipientOptions = {
  to: { type: 'string' },
  company: { type: 'string' },
  title: { type: 'string' },
  text: { type: 'string' },
} as const;

async function recipientsAndMessage(
  values: { to?: string; company?: string; title?: string; text?: string },
  { db }: CommandContext,
): Promise<{ recipients: Recipients; message: { title: string; text: string } }> {
  const { to, company, title, text } = values;
  // True when both are given or both are missing, so exactly one must be present. Checked before
  // the lookup, so wrong usage costs no query.
  if ((to === undefined) === (company === undefined)) throw new UsageError('Give either --to or --company');
  if (title === undefined) throw new UsageError('--title is missing');
  const recipients = await findRecipients(db, to !== undefined ? { email: to } : { company });
  // A missing text becomes an empty one, which checkMessage accepts; a blank title gets past here
  // and is refused there.
  return { recipients, message: { title, text: text ?? '' } };
}

/**
 * The pattern keeps out the looser forms that Date would also parse; the NaN test then catches
 * impossible values such as 2025-13-01, which fit the pattern. A date alone means midnight UTC,
 * whereas a date with a time but no offset is read in the process's time zone: 2025-03-01 is 00:00
 * UTC, 2025-03-01T08:00 is eight o'clock local time.
 */
function dateArg(text: string | undefined, what: string): Date | undefined {
  if (text === undefined) return undefined;
  const date = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2})?(Z|[+-]\d{2}:\d{2})?)?$/.test(text)
    ? new Date(text)
    : undefined;
  if (!date || Number.isNaN(date.getTime())) throw new UsageError(`${what} must be a date as YYYY-MM-DD[THH:mm]`);
  return date;
}

export const notificationCommands = [
  defineCommand({
    name: 'inbox',
    usage: 'inbox --to <email> | --company <code> --title <title> [--text <text, may hold markup>]',
    summary: 'Send an inbox message to one user or to every user of a company; the phones are told at once.',
    options: recipientOptions,
    async run({ values }, ctx) {
      const { recipients, message } = await recipientsAndMessage(values, ctx);
      const ids = await deliverInbox(delivery(ctx), recipients, message);
      // Ids 12 and 13 are printed as ": #12, #13"; with no stored message the line ends after the
      // label.
      ctx.out(`Sent message to ${recipients.label}${ids.length > 0 ? `: #${ids.join(', #')}` : ''}`);
      return 0;
    },
  }),
  defineCommand({
    name: 'alarm',
    usage: 'alarm --to <email> | --company <code> --title <title> [--text <text>]',
    summary: 'Raise an alarm on the open phones of one user or of every user of a company (not stored).',
    options: recipientOptions,
    async run({ values }, ctx) {
      const { recipients, message } = await recipientsAndMessage(values, ctx);
      await deliverAlarm(delivery(ctx), recipients, message);
      ctx.out(`Alarm sent to ${recipients.label}`);
      return 0;
    },
  }),
  defineCommand({
    name: 'promo',
    usage: 'promo --name <name> --picture <file.jpg> [--text <description>] [--from <date>] [--until <date>]',
    summary: 'Add a promotion to the home carousel and announce it to every logged-in phone.',
    options: {
      name: { type: 'string' },
      picture: { type: 'string' },
      text: { type: 'string' },
      from: { type: 'string' },
      until: { type: 'string' },
    },
    async run({ values }, ctx) {
      if (values.name === undefined) throw new UsageError('--name is missing');
      if (values.picture === undefined) throw new UsageError('--picture is missing');
      const now = new Date();
      const startsAt = dateArg(values.from, '--from');
      // Both dates are parsed before the call starts, so a bad --until stops the command before
      // the picture is copied or a row inserted.
      const made = await deliverPromotion(delivery(ctx, now), {
        name: values.name,
        picture: values.picture,
        text: values.text ?? '',
        startsAt,
        endsAt: dateArg(values.until, '--until'),
      });
      ctx.out(`Promotion #${made.id} added: uploads/promo/${made.filename}`);
      return 0;
    },
  }),
  defineCommand({
    name: 'end-promo',
    usage: 'end-promo <promo-id>',
    summary: 'End a promotion now; it leaves the home carousel.',
    async run({ positionals: [text] }, { db, out }) {
      // Both a missing argument and one that parseRowId rejects end up as undefined and give the
      // same usage error.
      const id = text === undefined ? undefined : parseRowId(text.trim());
      if (id === undefined) throw new UsageError(`Not a promotion id: ${text ?? ''}`);
      await endPromotion(db, id, new Date());
      out(`Promotion #${id} ended`);
      return 0;
    },
  }),
  defineCommand({
    name: 'positions',
    usage: 'positions',
    summary: 'List the last known position of each field-staff phone.',
    async run(_args, { db, out }) {
      const rows = await staffPositions(db);
      // The time is cut from the ISO form, always UTC as the heading says:
      // 2025-03-01T08:15:30.000Z becomes 2025-03-01 08:15:30. The closing numbers are the
      // zero-based places of Latitude, Longitude and Accuracy, and must follow if columns move.
      table(
        out,
        ['Phone', 'Staff', 'Latitude', 'Longitude', 'Accuracy', 'Taken at (UTC)'],
        rows.map((row) => [
          row.uid,
          row.email,
          row.latitude.toFixed(6),
          row.longitude.toFixed(6),
          `${row.accuracy.toFixed(0)} m`,
          row.takenAt.toISOString().slice(0, 19).replace('T', ' '),
        ]),
        [2, 3, 4],
      );
      return 0;
    },
  }),
];

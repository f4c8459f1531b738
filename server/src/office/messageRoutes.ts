/*
 * Lets office users send a message to customers and list, publish and end promotions. The handlers
 * check input, find the recipients or the row, and leave the sending and storing to the
 * notification functions. Those report problems by throwing RecordNotFound or InvalidArgument,
 * which the handlers translate into HTTP errors while passing anything else on. The clock comes
 * from ctx.now(), also for judging whether a promotion is running.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AreaOptions } from '../context';
import { toIso } from '../db/schema';
import { HttpError, InvalidArgument, notFound, RecordNotFound, texts } from '../errors';
import { decodeJpegDataUrl } from '../files/photos';
import { endPromotion, findRecipients } from '../notifications/dealer';
import { deliverAlarm, deliverInbox, deliverPromotion } from '../notifications/deliver';
import { bearer, CalendarDay, calendarDay, failures, IdParams, JpegDataUrl, parseRowId, Text } from '../schemas';
import { readLocalTime } from '../time';
import { guardOfficeRoutes, officeUser } from './roles';

const tags = ['office'];

/**
 * Email and Company are both optional here, since a schema of optional fields can't ask for at
 * least one; the handler does that.
 */
const MessageBody = Type.Object({
  /** One account by e-mail, or every account of a company by its code. */
  Email: Type.Optional(Text(320)),
  Company: Type.Optional(Text(20)),
  Title: Text(200),
  Text: Text(10_000, { multiline: true }),
  /** An alarm is live only; a message is also kept in the inbox. */
  Alarm: Type.Optional(Type.Boolean()),
});

/**
 * From and Until may each be left out, which leaves that end of the promotion without a given
 * time.
 */
const PromoBody = Type.Object({
  Name: Text(200),
  Text: Text(10_000, { multiline: true }),
  Picture: JpegDataUrl,
  From: Type.Optional(CalendarDay()),
  Until: Type.Optional(CalendarDay()),
});

const Promo = Type.Object({
  ID: Type.Integer(),
  Name: Type.String(),
  Filename: Type.String(),
  Description: Type.String(),
  StartsAt: Type.Union([Type.String(), Type.Null()]),
  EndsAt: Type.Union([Type.String(), Type.Null()]),
  Running: Type.Boolean(),
});

/**
 * Exported so that other code can use the same wording.
 */
export const messageTexts = {
  noRecipient: 'Penerima tidak ditemukan',
  sent: (count: number) => `Pesan terkirim ke ${count} akun`,
  badPicture: 'Gambar harus berupa JPEG',
  promoNotFound: 'Promosi tidak ditemukan',
} as const;

const Sent = Type.Object({ message: Type.String() });

/** The console's messages to customers and the promotions of the home screen, on the dealer commands' code. */
export const officeMessageRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  guardOfficeRoutes(app);
  // Joins a calendar day and a clock time and reads them in the dealer's time zone. An absent day
  // stays undefined, so no limit is made up for it.
  const day = (text: string | undefined, time: string) =>
    text === undefined ? undefined : readLocalTime(`${calendarDay(text)}T${time}`, ctx.config.dealerTimeZone);

  app.post(
    '/v1/office/messages',
    {
      config: { office: 'messages' },
      schema: { tags, security: bearer, body: MessageBody, response: { 200: Sent, ...failures } },
    },
    async (request) => {
      officeUser(request, 'messages');
      const { Email, Company, Title, Text: text, Alarm } = request.body;
      // Trimming makes an address or code of blanks count as absent.
      if (!Email?.trim() && !Company?.trim()) throw new HttpError(400, messageTexts.noRecipient);
      try {
        // The e-mail wins when both are given, and the company is then ignored.
        const recipients = await findRecipients(ctx.db, Email?.trim() ? { email: Email } : { company: Company });
        // A company can be found and still have no accounts. Without this check the sender would
        // be told the message went to 0 accounts.
        if (recipients.userIds.length === 0) throw new HttpError(400, messageTexts.noRecipient);
        const message = { title: Title, text };
        // The time is taken once, so the whole delivery works with one moment.
        const delivery = { db: ctx.db, config: ctx.config, now: ctx.now(), log: request.log };
        if (Alarm) await deliverAlarm(delivery, recipients, message);
        else await deliverInbox(delivery, recipients, message);
        return { message: messageTexts.sent(recipients.userIds.length) };
      } catch (error) {
        // An unknown recipient is reported as a 400 about the input, not as a 404, because the
        // address of the route itself exists.
        if (error instanceof RecordNotFound) throw new HttpError(400, messageTexts.noRecipient);
        if (error instanceof InvalidArgument) throw new HttpError(400, texts.invalidData);
        throw error;
      }
    },
  );

  app.get(
    '/v1/office/promos',
    {
      config: { office: 'messages' },
      schema: { tags, security: bearer, response: { 200: Type.Array(Promo), ...failures } },
    },
    async (request) => {
      officeUser(request, 'messages');
      // The newest 100 promotions by id, ended ones included.
      const rows = await ctx.db.selectFrom('promos').selectAll().orderBy('id', 'desc').limit(100).execute();
      const now = ctx.now().getTime();
      return rows.map((row) => {
        // A null limit means open on that side. Running includes both limits: a promotion from
        // 08:00 to 10:00 is running at exactly 10:00 and not a millisecond later.
        const starts = row.starts_at === null ? null : toIso(row.starts_at);
        const ends = row.ends_at === null ? null : toIso(row.ends_at);
        return {
          ID: row.id,
          Name: row.name,
          Filename: row.filename,
          Description: row.description,
          StartsAt: starts,
          EndsAt: ends,
          Running: (starts === null || Date.parse(starts) <= now) && (ends === null || Date.parse(ends) >= now),
        };
      });
    },
  );

  // The picture travels inside the JSON body as a data URL, so this route sets its own body limit
  // from the configuration.
  app.post(
    '/v1/office/promos',
    {
      config: { office: 'messages' },
      bodyLimit: ctx.config.photoBodyLimit,
      schema: {
        tags,
        security: bearer,
        body: PromoBody,
        response: { 200: Type.Object({ ID: Type.Integer() }), ...failures },
      },
    },
    async (request) => {
      officeUser(request, 'messages');
      const { Name, Text: text, Picture, From, Until } = request.body;
      // The schema sees only text; decoding shows whether there is a picture in it. This happens
      // before anything is delivered.
      const bytes = decodeJpegDataUrl(Picture);
      if (!bytes) throw new HttpError(400, messageTexts.badPicture);
      // Both days count in full: From and Until on the same date run from 00:00 to 23:59 of that
      // date.
      const startsAt = day(From, '00:00');
      const endsAt = day(Until, '23:59');
      try {
        // Absent limits are left out of the object altogether instead of being passed as
        // undefined.
        const made = await deliverPromotion(
          { db: ctx.db, config: ctx.config, now: ctx.now(), log: request.log },
          { name: Name, text, picture: bytes, ...(startsAt ? { startsAt } : {}), ...(endsAt ? { endsAt } : {}) },
        );
        return { ID: made.id };
      } catch (error) {
        if (error instanceof InvalidArgument) throw new HttpError(400, texts.invalidData);
        throw error;
      }
    },
  );

  app.put(
    '/v1/office/promos/:id/end',
    {
      config: { office: 'messages' },
      schema: { tags, security: bearer, params: IdParams, response: { 200: Sent, ...failures } },
    },
    async (request) => {
      officeUser(request, 'messages');
      const id = parseRowId(request.params.id);
      try {
        // An id that can't be parsed takes the same path as an unknown one, so both give the same
        // 404.
        if (id === undefined) throw new RecordNotFound('');
        await endPromotion(ctx.db, id, ctx.now());
      } catch (error) {
        if (error instanceof RecordNotFound) throw notFound(messageTexts.promoNotFound);
        throw error;
      }
      return { message: 'Promosi diakhiri' };
    },
  );
};

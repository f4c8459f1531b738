/*
 * Answers one read-only request with the field staff's positions and a day's visits and
 * attendance. The day comes from the query or, without one, from the current date in the dealer's
 * time zone. It is turned into a day value that both day-bound reads share, and their rows are
 * then mapped to the field names and ISO times of the response schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AreaOptions } from '../context';
import { toIso } from '../db/schema';
import { HttpError } from '../errors';
import { staffPositions } from '../notifications/dealer';
import { bearer, failures } from '../schemas';
import { attendanceOfDay, dealerDay, dealerToday, visitsOfDay } from '../visits/dealer';
import { guardOfficeRoutes } from './roles';

/**
 * Passes null through, for a visit or attendance that has no closing time yet.
 */
const at = (value: Date | string | null) => (value === null ? null : toIso(value));
/**
 * A nullable string, used for texts such as Summary and OutPlace as well as for times.
 */
const When = Type.Union([Type.String(), Type.Null()]);

/**
 * Nullable fields are still required in the answer: an open visit sends CheckoutAt as null rather
 * than leaving it out.
 */
const FieldDay = Type.Object({
  Day: Type.String(),
  Positions: Type.Array(
    Type.Object({
      Nama: Type.String(),
      Email: Type.String(),
      /** The phone it came from: one row per phone, so a person with two phones has two. */
      Uid: Type.String(),
      Latitude: Type.Number(),
      Longitude: Type.Number(),
      Accuracy: Type.Number(),
      TakenAt: Type.String(),
    }),
  ),
  Visits: Type.Array(
    Type.Object({
      ID: Type.Integer(),
      Nama: Type.String(),
      Place: Type.String(),
      CheckinAt: Type.String(),
      CheckoutAt: When,
      Summary: When,
      StockFigures: Type.Integer(),
      CompetitorFigures: Type.Integer(),
      Photos: Type.Integer(),
      Photo: Type.String(),
      Latitude: Type.Number(),
      Longitude: Type.Number(),
      /** Metres from the chosen place at the check-in; null for visits from before it was kept. */
      DistanceMetres: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
  Attendance: Type.Array(
    Type.Object({
      ID: Type.Integer(),
      Nama: Type.String(),
      InPlace: Type.String(),
      InAt: Type.String(),
      OutPlace: When,
      OutAt: When,
    }),
  ),
});

/** The field staff's last positions and the visits and attendance of a day, as the dealer commands list them. */
export const officeFieldRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  guardOfficeRoutes(app);
  app.get(
    '/v1/office/field',
    {
      config: { office: 'field' },
      schema: {
        tags: ['office'],
        security: bearer,
        querystring: Type.Object({ day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })) }),
        response: { 200: FieldDay, ...failures },
      },
    },
    async (request) => {
      const zone = ctx.config.dealerTimeZone;
      // The default day follows the dealer's clock, not the server's, so near midnight the two
      // dates may differ.
      const text = request.query.day ?? dealerToday(ctx.now(), zone);
      // The query pattern checks only the digits, so a text like 2025-13-40 gets this far. A day
      // that dealerDay can't make sense of ends in a 400.
      const day = dealerDay(text, zone);
      if (!day) throw new HttpError(400, 'Tanggal tidak valid');
      // staffPositions is not given the day, so asking for an earlier day doesn't select earlier
      // positions.
      const [positions, visits, attendance] = await Promise.all([
        staffPositions(ctx.db),
        visitsOfDay(ctx.db, day),
        attendanceOfDay(ctx.db, day),
      ]);
      // Day repeats the text that was used, so a client that sent no day learns which one it got.
      // DistanceMetres is rounded because the schema wants an integer: 12.6 becomes 13. Only null
      // stays null, and a distance of 0 is kept.
      return {
        Day: text,
        Positions: positions.map((p) => ({
          Nama: p.nama,
          Email: p.email,
          Uid: p.uid,
          Latitude: p.latitude,
          Longitude: p.longitude,
          Accuracy: p.accuracy,
          TakenAt: p.takenAt.toISOString(),
        })),
        Visits: visits.map((v) => ({
          ID: v.id,
          Nama: v.nama,
          Place: v.place,
          CheckinAt: toIso(v.checkinAt),
          CheckoutAt: at(v.checkoutAt),
          Summary: v.summary,
          StockFigures: v.stockFigures,
          CompetitorFigures: v.competitorFigures,
          Photos: v.photos,
          Photo: v.photo,
          Latitude: v.latitude,
          Longitude: v.longitude,
          DistanceMetres: v.distance === null ? null : Math.round(v.distance),
        })),
        Attendance: attendance.map((a) => ({
          ID: a.id,
          Nama: a.nama,
          InPlace: a.inPlace,
          InAt: toIso(a.inAt),
          OutPlace: a.outPlace,
          OutAt: at(a.outAt),
        })),
      };
    },
  );
};

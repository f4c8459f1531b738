/*
 * Publishes the visit functions as HTTP routes and decides what is checked before each of them
 * runs. A request passes the role check, then on some routes a check for an open visit, then body
 * parsing and the schema, and only then the handler. Handlers hold no logic: they take the user
 * from the request and pass it on with the context or database and the body. Routes that take
 * photos sit in a nested scope, so their body reader does not apply to the others.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fieldStaff, refuseCustomers } from '../auth/staff';
import type { AreaOptions } from '../context';
import { photosOf, readPhotoBodies } from '../files/photoBodies';
import { bearer, failures } from '../schemas';
import { recordAttendance } from './attendance';
import { activeCheckin, checkIn, checkOut, refuseWithoutOpenVisit, refuseWithOpenVisit } from './checkins';
import {
  ActiveCheckin,
  NoActiveCheckin,
  BarangPhotos,
  BarangStock,
  CheckinCompetitor,
  CheckoutBody,
  CompetitorBody,
  CompetitorRecord,
  Done,
  photoSlots,
  PositionBody,
  RecordList,
} from './records';
import { listCompetitors } from './catalogue';
import { activeCompetitors, saveCompetitors } from './competitors';
import { activePhotos, savePhotos } from './displayPhotos';
import { activeStock, saveStock } from './stock';

/** One camera photo as Base64 inside the JSON body fits with room to spare. */
export const CHECKIN_BODY_LIMIT = 8 * 1024 * 1024;
/** Six products with six photos each, about 1.5 MB of JPEG per photo, still fit. */
export const PRODUCT_PHOTOS_BODY_LIMIT = 72 * 1024 * 1024;

const tags = ['visits'];
/**
 * Generic so that the exact schema type survives and the type provider can check what a handler
 * returns.
 */
const read = <T>(answer: T) => ({ tags, security: bearer, response: { 200: answer, ...failures } });
/**
 * Every write answers with the same Done shape, so only the body differs between them.
 */
const write = <B>(body: B) => ({ tags, security: bearer, body, response: { 200: Done, ...failures } });

export const visitRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  // The role and, where a route needs it, the open visit are checked before the body is read: a body that could
  // not be taken is refused at its first bytes.
  app.addHook('preParsing', refuseCustomers);
  // One hook shared by all routes that change an open visit. It only saves reading a useless body;
  // the save functions look the visit up again, as it may close in between.
  const needsVisit = refuseWithoutOpenVisit(ctx.db);

  app.get('/v1/checkinactive', { schema: read(Type.Union([ActiveCheckin, NoActiveCheckin])) }, async (request) =>
    activeCheckin(ctx.db, fieldStaff(request)),
  );

  app.post('/v1/checkout', { preParsing: needsVisit, schema: write(CheckoutBody) }, async (request) =>
    checkOut(ctx, fieldStaff(request), request.body),
  );

  app.get('/v1/checkinstockactive', { schema: read(Type.Array(BarangStock)) }, async (request) =>
    activeStock(ctx.db, fieldStaff(request)),
  );

  // The schema here checks only that the body is a list of objects within the size limit.
  // saveStock checks the members itself.
  app.post(
    '/v1/checkinstock',
    { preParsing: needsVisit, schema: write(RecordList('A product as GET "v1/checkinstockactive" answers it')) },
    async (request) => saveStock(ctx, fieldStaff(request), request.body),
  );

  app.get('/v1/checkinphotoactive', { schema: read(Type.Array(BarangPhotos)) }, async (request) =>
    activePhotos(ctx.db, fieldStaff(request)),
  );

  // Needs no open visit, since the list depends on the dealer alone.
  app.get('/v1/competitor', { schema: read(Type.Array(CompetitorRecord)) }, async (request) =>
    listCompetitors(ctx.db, fieldStaff(request).dealerId),
  );

  app.get('/v1/checkincompetitoractive', { schema: read(CheckinCompetitor) }, async (request) =>
    activeCompetitors(ctx.db, fieldStaff(request)),
  );

  app.post('/v1/checkincompetitor', { preParsing: needsVisit, schema: write(CompetitorBody) }, async (request) =>
    saveCompetitors(ctx, fieldStaff(request), request.body),
  );

  // Bodies with photos are read and decoded off the event loop.
  app.register(async (scope) => {
    // "Photo" is the member used by check-in and attendance, the slots are those of the display
    // photos. The type provider is set again so that bodies stay typed in this scope.
    const photos = readPhotoBodies(
      scope,
      ['Photo', ...photoSlots],
      ctx.config.speed.photoReaders,
    ).withTypeProvider<TypeBoxTypeProvider>();

    // The opposite condition to the other writes: a check-in is turned away while a visit is open.
    photos.post(
      '/v1/checkin',
      { bodyLimit: CHECKIN_BODY_LIMIT, preParsing: refuseWithOpenVisit(ctx.db), schema: write(PositionBody) },
      async (request) => checkIn(ctx, fieldStaff(request), request.body, photosOf(request)),
    );

    // Six products with six photos make 36; at 1.5 MB each that is 54 MB, and Base64 adds a third,
    // which gives about 72 MB.
    photos.post(
      '/v1/checkinphoto',
      {
        bodyLimit: PRODUCT_PHOTOS_BODY_LIMIT,
        preParsing: needsVisit,
        schema: write(RecordList('A product as GET "v1/checkinphotoactive" answers it')),
      },
      async (request) => savePhotos(ctx, fieldStaff(request), request.body, photosOf(request)),
    );

    // Has no hook for the visit, so attendance is not tied to one being open or closed at this
    // point.
    photos.post('/v1/absensi', { bodyLimit: CHECKIN_BODY_LIMIT, schema: write(PositionBody) }, async (request) =>
      recordAttendance(ctx, fieldStaff(request), request.body, photosOf(request)),
    );
  });
};

/*
 * Answers read-only fleet requests over HTTP: a company's forklifts as a list, by serial or by id,
 * and the shared lists of vehicle models and areas. The forklift handlers take the company from
 * the signed-in user, never from the request, and pass it to the repository, which limits its
 * queries to that company. Lookups that find nothing end in `notFound`, whatever the cause.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendJson, sendKept } from '../answerCache';
import { currentUser } from '../auth/hook';
import { refuseStaff } from '../auth/staff';
import type { AreaOptions } from '../context';
import { notFound } from '../errors';
import { bearer, failures, IdParams, ListQuery, parseRowId, readPage, readSearch } from '../schemas';
import { Area, Device, PageQuery, SerialParams, VehicleModel } from './records';
import {
  findCompanyForklift,
  findCompanyForkliftBySerial,
  listAreas,
  listCompanyForklifts,
  listVehicleModels,
} from './repository';

export const fleetTexts = {
  forkliftNotFound: 'Forklift tidak ditemukan',
  serialNotFound: 'Serial Number Not Found',
} as const;

const tags = ['fleet'];

export const fleetRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  // `onRequest` comes before Fastify validates params and query, so a request refused here never
  // gets as far as its schema or handler.
  app.addHook('onRequest', refuseStaff);
  app.get(
    '/v1/devicebyorder',
    { schema: { tags, security: bearer, querystring: ListQuery, response: { 200: Type.Array(Device), ...failures } } },
    async (request, reply) => {
      const { companyId, dataVersion } = currentUser(request);
      // A user without a company gets an empty list, not an error; the check also narrows
      // `companyId` to a number for the calls below.
      if (companyId === null) return [];
      const search = readSearch(request.query);
      const page = readPage(request.query, 10);
      // Searches are read from the database each time and go out without a key; only unfiltered
      // pages go through `ctx.answers`.
      if (search) return sendJson(reply, await listCompanyForklifts(ctx.db, companyId, search, page));
      // The key must name everything that tells one unfiltered page from another, for example
      // "forklifts:7:0:10" for company 7, page 0, size 10. Without the company in it, two
      // companies would share one key.
      return sendKept(reply, ctx.answers, `forklifts:${companyId}:${page.page}:${page.size}`, dataVersion, () =>
        listCompanyForklifts(ctx.db, companyId, undefined, page),
      );
    },
  );

  app.get(
    '/v1/devicebyserial/:serial',
    { schema: { tags, security: bearer, params: SerialParams, response: { 200: Device, ...failures } } },
    async (request) => {
      const { companyId } = currentUser(request);
      const serial = request.params.serial;
      // Without a company, or with a serial longer than 200 characters, no query is made and the
      // answer is the same as for an unknown serial.
      const device =
        companyId === null || serial.length > 200
          ? undefined
          : await findCompanyForkliftBySerial(ctx.db, companyId, serial);
      if (!device) throw notFound(fleetTexts.serialNotFound);
      return device;
    },
  );

  // An empty serial is a search for nothing, answered like any unknown one.
  app.get('/v1/devicebyserial/', { schema: { tags, security: bearer, response: { ...failures } } }, async () => {
    throw notFound(fleetTexts.serialNotFound);
  });

  app.get(
    '/v1/device/:id',
    { schema: { tags, security: bearer, params: IdParams, response: { 200: Device, ...failures } } },
    async (request) => {
      const { companyId } = currentUser(request);
      const id = parseRowId(request.params.id);
      const device =
        companyId === null || id === undefined ? undefined : await findCompanyForklift(ctx.db, companyId, id);
      // An unusable id, a user without a company and a forklift of another company all end here
      // with the same text, so the answer does not reveal that the id exists elsewhere.
      if (!device) throw notFound(fleetTexts.forkliftNotFound);
      return device;
    },
  );

  // Vehicle models are not tied to a company, so the handler never reads the current user.
  app.get(
    '/v1/vehiclemodel',
    {
      config: { everyRole: true },
      schema: {
        tags,
        security: bearer,
        querystring: PageQuery,
        response: { 200: Type.Array(VehicleModel), ...failures },
      },
    },
    async (request) => listVehicleModels(ctx.db, readPage(request.query, 500)),
  );

  app.get(
    '/v1/area',
    {
      config: { everyRole: true },
      schema: { tags, security: bearer, querystring: PageQuery, response: { 200: Type.Array(Area), ...failures } },
    },
    async (request) => listAreas(ctx.db, readPage(request.query, 500)),
  );
};

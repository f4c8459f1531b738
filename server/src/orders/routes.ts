/*
 * Declares the HTTP routes by which a company's users place orders and rental requests, read them
 * back a page at a time, and follow an order's quotation. Handlers stay thin: each takes the user
 * from the request, passes it or its company id to the creation, repository or quotation
 * functions, and returns what they give. The three routes whose bodies carry photos sit in a scope
 * of their own with a separate body reader. Order lists and single orders travel as JSON text the
 * database wrote, and the unfiltered list also goes through the answer cache.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sendJson, sendKept } from '../answerCache';
import { currentUser } from '../auth/hook';
import { refuseStaff } from '../auth/staff';
import type { AreaOptions } from '../context';
import { notFound } from '../errors';
import { photosOf, readPhotoBodies } from '../files/photoBodies';
import { bearer, failures, IdParams, ListQuery, parseRowId, readPage, readSearch } from '../schemas';
import { createCustomerOrder, createRentalOrder } from './create';
import {
  CustomerOrderBody,
  CustomerOrderRecord,
  MessageAnswer,
  OrderCreated,
  PartOrderBody,
  QuotationBody,
  QuotationRecord,
  RentalOrderBody,
  RentalRecord,
  StatusOrderQuery,
  StatusRecord,
} from './records';
import { findCompanyOrder, listCompanyOrders, type StoredTexts } from './repository';
import { listCompanyRentals } from './rentals';
import { acceptQuotation, readQuotation, refuseUnsendablePurchaseOrder, sendPurchaseOrder } from './quotations';
import { quotationTexts } from './texts';
import { filterColumn, listStatuses, orderColumn } from './statuses';

const tags = ['orders'];

export const orderRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const { photoBodyLimit } = ctx.config;
  const created = { 200: OrderCreated, ...failures };
  // Holds for the nested photo scope too, since Fastify hands hooks down to child scopes. It runs
  // before a body is read, so a request turned away here costs no photo decoding.
  app.addHook('onRequest', refuseStaff);
  // Undefined when the setting is off, and the repository then has the database write each record
  // anew. A failed store is only logged: the records are already in hand, so the reader still gets
  // them.
  const storedTexts = (request: FastifyRequest): StoredTexts | undefined =>
    ctx.config.speed.storedRecords
      ? { notStored: (error) => request.log.warn({ err: error }, 'order records not stored') }
      : undefined;

  // Bodies with photos are read and decoded off the event loop.
  app.register(async (scope) => {
    const photos = readPhotoBodies(
      scope,
      ['Photo1', 'Photo2', 'Photo3', 'PhotoPo'],
      ctx.config.speed.photoReaders,
    ).withTypeProvider<TypeBoxTypeProvider>();

    // The route settles the order's type, apart from the body. A part order later follows
    // `urut_part_order` whatever its maintenance flag says; a service order's sequence depends on
    // that flag.
    photos.post(
      '/v1/customerorder',
      { bodyLimit: photoBodyLimit, schema: { tags, security: bearer, body: CustomerOrderBody, response: created } },
      async (request) =>
        createCustomerOrder(ctx, currentUser(request), { type: 'service', body: request.body }, photosOf(request)),
    );

    photos.post(
      '/v1/customerpartorder',
      { bodyLimit: photoBodyLimit, schema: { tags, security: bearer, body: PartOrderBody, response: created } },
      async (request) =>
        createCustomerOrder(ctx, currentUser(request), { type: 'part', body: request.body }, photosOf(request)),
    );

    // `preParsing` comes before the body is parsed and validated, so a purchase order that cannot
    // be sent is refused without decoding its photos.
    photos.put(
      '/v1/quotationpo/:id',
      {
        bodyLimit: photoBodyLimit,
        preParsing: refuseUnsendablePurchaseOrder(ctx),
        schema: {
          tags,
          security: bearer,
          params: IdParams,
          body: QuotationBody,
          response: { 200: MessageAnswer, ...failures },
        },
      },
      async (request) => {
        await sendPurchaseOrder(ctx, currentUser(request), request.params.id, request.body, photosOf(request));
        return { message: quotationTexts.poUploaded };
      },
    );
  });

  // Registered outside the photo scope, so its body is parsed by the app's own parser, though
  // under the same size limit.
  app.post(
    '/v1/rentalorder',
    {
      bodyLimit: photoBodyLimit,
      schema: { tags, security: bearer, body: RentalOrderBody, response: { 200: OrderCreated, ...failures } },
    },
    async (request) => createRentalOrder(ctx, currentUser(request), request.body),
  );

  app.get(
    '/v1/rentalorder',
    {
      schema: {
        tags,
        security: bearer,
        querystring: ListQuery,
        response: { 200: Type.Array(RentalRecord), ...failures },
      },
    },
    async (request) => {
      const { companyId } = currentUser(request);
      // A user without a company gets an empty list, not an error.
      if (companyId === null) return [];
      return listCompanyRentals(ctx.db, companyId, readSearch(request.query), readPage(request.query, 10));
    },
  );

  app.get(
    '/v1/customerorder',
    {
      schema: {
        tags,
        security: bearer,
        querystring: ListQuery,
        response: { 200: Type.Array(CustomerOrderRecord), ...failures },
      },
    },
    async (request, reply) => {
      // The version is taken before the list is read; taken afterwards, a write in between could
      // tie an older list to a newer version.
      const { companyId, dataVersion } = currentUser(request);
      if (companyId === null) return [];
      const search = readSearch(request.query);
      // Pages count from zero: page 2 of size 10 skips 20 orders.
      const page = readPage(request.query, 10);
      // Searches bypass the cache and the stored texts. The cache key below has no search text in
      // it, only company, page and size, as in `orders:7:2:10`, so a search must never be kept
      // under it.
      if (search) return sendJson(reply, await listCompanyOrders(ctx.db, companyId, search, page));
      // The order history is asked for again and again, and changes only when the company's data does.
      return sendKept(reply, ctx.answers, `orders:${companyId}:${page.page}:${page.size}`, dataVersion, () =>
        listCompanyOrders(ctx.db, companyId, undefined, page, storedTexts(request)),
      );
    },
  );

  app.get(
    '/v1/customerorder/:id',
    { schema: { tags, security: bearer, params: IdParams, response: { 200: CustomerOrderRecord, ...failures } } },
    async (request, reply) => {
      const { companyId } = currentUser(request);
      const id = parseRowId(request.params.id);
      const order =
        companyId === null || id === undefined
          ? undefined
          : await findCompanyOrder(ctx.db, companyId, id, storedTexts(request));
      // A malformed id, a user without a company and another company's order all end in this same
      // answer, so it does not tell whether the order exists.
      if (!order) throw notFound(quotationTexts.orderNotFound);
      return sendJson(reply, order);
    },
  );

  app.get(
    '/v1/statusorder',
    {
      config: { everyRole: true },
      schema: {
        tags,
        security: bearer,
        querystring: StatusOrderQuery,
        response: { 200: Type.Array(StatusRecord), ...failures },
      },
    },
    async (request) => {
      // Query text is only matched against known names: `urut_part_order<>0` becomes the column
      // `urut_part_order`, and `listStatuses` itself adds the test against 0. Ties in the chosen
      // order, or a list with no order asked, fall back to the id.
      const { where, order } = request.query;
      return listStatuses(
        ctx.db,
        where === undefined ? undefined : filterColumn(where),
        order === undefined ? undefined : orderColumn(order),
      );
    },
  );

  app.put(
    '/v1/quotationaccept/:id',
    {
      schema: {
        tags,
        security: bearer,
        params: IdParams,
        body: QuotationBody,
        response: { 200: MessageAnswer, ...failures },
      },
    },
    async (request) => {
      // The id goes on as the text it came in, unlike the order's route, which parses it first.
      await acceptQuotation(ctx, currentUser(request), request.params.id);
      return { message: quotationTexts.accepted };
    },
  );

  app.get(
    '/v1/quotation/:id',
    { schema: { tags, security: bearer, params: IdParams, response: { 200: QuotationRecord, ...failures } } },
    async (request) => readQuotation(ctx, currentUser(request), request.params.id),
  );
};

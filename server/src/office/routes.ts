/*
 * Serves the dealer's console: login, the request queue, the catalogue, single orders and the
 * edits on them. Each route but the login names its area in `config.office`, so
 * `guardOfficeRoutes` refuses a wrong role early, and the handler calls `officeUser` again to get
 * the typed user. Edits run through `answer`: `asOffice` finds the order under the user's dealer,
 * the change runs, `officeRefusal` turns its errors into HTTP answers, and the order is read again
 * for the reply. A route's area in its config and the one its handler passes must stay the same.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { login } from '../accounts/login';
import { TokenAnswer } from '../accounts/records';
import type { AreaOptions } from '../context';
import { HttpError, InvalidArgument, notFound, RecordNotFound, texts } from '../errors';
import { computeTotals } from '../orders/quotations';
import {
  assignTechnician,
  makeQuotation,
  setForkliftStatus,
  setOrderStatus,
  setSalesContact,
  StepBackRefused,
  type DealerContext,
} from '../orders/dealerEditing';
import { bearer, failures, IdParams, parseRowId } from '../schemas';
import { readLocalTime } from '../time';
import {
  Catalogue,
  ForkliftBody,
  OfficeLoginBody,
  OfficeOrder,
  OfficeUser,
  QuotationBody,
  RequestItem,
  RequestQuery,
  StaffBody,
  StatusBody,
  Totals,
  TotalsBody,
  VisitBody,
} from './records';
import { catalogue, officeOrder, requestQueue } from './repository';
import { guardOfficeRoutes, isOfficeRole, officeTexts, officeUser, type OfficeArea } from './roles';

const tags = ['office'];
/**
 * Fastify itself does not act on `security`; the refusing is done by `officeUser`. The login route
 * builds its schema without this helper, as its caller has no token yet.
 */
const schema = <T extends object>(parts: T) => ({ tags, security: bearer, ...parts });
/**
 * Builds the route config that the hook of `guardOfficeRoutes` looks for; a route without it
 * passes that hook unchecked.
 */
const office = (area: OfficeArea) => ({ office: area });

export const orderTexts = {
  notFound: 'Order tidak ditemukan',
  stepBack: 'Status mundur perlu dikonfirmasi',
  notInSequence: 'Status ini tidak ada dalam urutan order',
  noStaff: 'Teknisi atau sales tidak ditemukan',
  noLine: 'Part atau tarif servis tidak ditemukan',
  visit: 'Waktu kunjungan tidak valid',
} as const;

/** The dealer's refusals of an operation, in the console's words. */
function officeRefusal(error: unknown): never {
  // Answers 409 rather than 400 because the same request can succeed once it is sent again with
  // `Confirm` true.
  if (error instanceof StepBackRefused) throw new HttpError(409, orderTexts.stepBack);
  if (error instanceof RecordNotFound) throw notFound(orderTexts.notFound);
  if (error instanceof InvalidArgument) {
    // The case is chosen by the wording of the message: "No part with id 7" gives `noLine`, "No
    // technician with e-mail ..." gives `noStaff`. Rewording such a message where it is thrown
    // drops it to the general `invalidData` text, with no type error to warn of it.
    const text = /sequence|No status/.test(error.message)
      ? orderTexts.notInSequence
      : /^No (technician|sales)/.test(error.message)
        ? orderTexts.noStaff
        : /^No (part|service tariff)/.test(error.message)
          ? orderTexts.noLine
          : texts.invalidData;
    throw new HttpError(400, text);
  }
  // Errors of other kinds go on unchanged, so a real failure is not dressed up as a refusal.
  throw error;
}

export const officeRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  guardOfficeRoutes(app);
  /** The dealer's operations as the office user of the request, on an order of the user's dealer. */
  async function asOffice(request: FastifyRequest<{ Params: { id: string } }>, area: OfficeArea) {
    // The role is checked before the order is looked up, so a user outside the area gets 403
    // whether or not the order exists.
    const user = officeUser(request, area);
    const orderId = parseRowId(request.params.id);
    const order = orderId === undefined ? undefined : await officeOrder(ctx.db, user.dealerId, orderId);
    // An id that cannot be read and an order that is not found get the same 404. The second test
    // repeats a case already covered, so that `orderId` is a number for the compiler below.
    if (!order || orderId === undefined) throw notFound(orderTexts.notFound);
    // The spread makes a new object for each request, so the actor and the log of one request
    // never end up in the shared `ctx`.
    const dealer: DealerContext = { ...ctx, actor: { userId: user.id, name: user.nama }, log: request.log };
    return { user, orderId, dealer };
  }
  const answer = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    area: OfficeArea,
    change: (d: Awaited<ReturnType<typeof asOffice>>) => Promise<unknown>,
  ) => {
    const office = await asOffice(request, area);
    // Only errors of the change itself are translated; a refusal from `asOffice` already is an
    // HTTP error. `officeRefusal` never returns, so the line below runs only after a change that
    // succeeded.
    await change(office).catch(officeRefusal);
    // The result of the change is dropped and the order read anew, so the console gets what is
    // stored now. The `!` rests on `asOffice` having just found this order for the same dealer.
    return (await officeOrder(ctx.db, office.user.dealerId, office.orderId))!;
  };

  // `login` gets the role test and the refusal text as arguments, which limits this entrance to
  // office roles.
  app.post(
    '/office/login',
    { schema: { tags, body: OfficeLoginBody, response: { 200: TokenAnswer, ...failures } } },
    async (request) =>
      login(ctx, request.body.Username, request.body.Password, request.ip, {
        role: isOfficeRole,
        refusal: officeTexts.notOffice,
      }),
  );

  // The area `orders` lists all the office roles, so whoever can log in to the console can read
  // their own account here.
  app.get(
    '/v1/office/me',
    { config: office('orders'), schema: schema({ response: { 200: OfficeUser, ...failures } }) },
    async (request) => {
      const user = officeUser(request, 'orders');
      return { ID: user.id, Nama: user.nama, Email: user.email, Role: user.role };
    },
  );

  app.get(
    '/v1/office/requests',
    {
      config: office('orders'),
      schema: schema({ querystring: RequestQuery, response: { 200: Type.Array(RequestItem), ...failures } }),
    },
    async (request) => {
      const user = officeUser(request, 'orders');
      const { kind, status, company, olderThan, search, open } = request.query;
      // A filter that is missing or empty is left out of the object instead of being passed as
      // undefined. `olderThan` counts hours: 48 gives a `before` of now minus 172,800,000 ms. A
      // search of spaces alone does not filter.
      return requestQueue(ctx.db, user.dealerId, {
        ...(kind ? { kind } : {}),
        ...(status ? { statusId: Number(status) } : {}),
        ...(company ? { companyCode: company } : {}),
        ...(olderThan ? { before: new Date(ctx.now().getTime() - Number(olderThan) * 3_600_000) } : {}),
        ...(search?.trim() ? { search: search.trim() } : {}),
        open: open === 'true',
      });
    },
  );

  app.get(
    '/v1/office/catalogue',
    { config: office('orders'), schema: schema({ response: { 200: Catalogue, ...failures } }) },
    async (request) => {
      const user = officeUser(request, 'orders');
      // The VAT rate and time zone come from the same config values that the totals route
      // calculates with and the technician route reads visits in, so the console can show matching
      // figures and times.
      return {
        ...(await catalogue(ctx.db, user.dealerId)),
        VatPercent: ctx.config.vatPercent,
        TimeZone: ctx.config.dealerTimeZone,
      };
    },
  );

  app.get(
    '/v1/office/orders/:id',
    { config: office('orders'), schema: schema({ params: IdParams, response: { 200: OfficeOrder, ...failures } }) },
    async (request) => {
      const user = officeUser(request, 'orders');
      const id = parseRowId(request.params.id);
      const order = id === undefined ? undefined : await officeOrder(ctx.db, user.dealerId, id);
      if (!order) throw notFound(orderTexts.notFound);
      return order;
    },
  );

  // The editing routes share this answer: the whole order after the change.
  const changed = { 200: OfficeOrder, ...failures };

  // Only a `Confirm` of exactly true allows a step back; left out or false, it counts as not
  // confirmed, and a refused step back is answered with 409.
  app.put(
    '/v1/office/orders/:id/status',
    { config: office('orders'), schema: schema({ params: IdParams, body: StatusBody, response: changed }) },
    async (request) =>
      answer(request, 'orders', ({ dealer, orderId }) =>
        setOrderStatus(dealer, orderId, request.body.StatusID, { back: request.body.Confirm === true }),
      ),
  );

  app.put(
    '/v1/office/orders/:id/quotation',
    { config: office('quotations'), schema: schema({ params: IdParams, body: QuotationBody, response: changed }) },
    async (request) =>
      answer(request, 'quotations', ({ dealer, orderId }) =>
        makeQuotation(
          dealer,
          orderId,
          request.body.Parts.map((line) => ({
            partId: line.PartID,
            qty: line.Qty,
            price: line.Price,
            disc: line.Disc,
          })),
          request.body.Services.map((line) => ({ tariffId: line.TariffID, tariff: line.Tariff })),
        ),
      ),
  );

  // Calculates without storing anything and without an order. The prices and tariffs are those in
  // the body, not the catalogue's, so lines still being edited can be totalled.
  app.post(
    '/v1/office/quotation-totals',
    { config: office('quotations'), schema: schema({ body: TotalsBody, response: { 200: Totals, ...failures } }) },
    async (request) => {
      // Called only for its refusal; the user it returns is not needed here.
      officeUser(request, 'quotations');
      const vat = ctx.config.vatPercent;
      const totals = computeTotals(
        request.body.Parts.map((line) => ({ price: line.Price, qty: line.Qty, disc: line.Disc })),
        request.body.Services.map((line) => line.Tariff),
        vat,
      );
      return {
        TotalPart: totals.totalPart,
        TotalService: totals.totalService,
        Tax: totals.tax,
        VatPercent: vat,
        Total: totals.total,
      };
    },
  );

  app.put(
    '/v1/office/orders/:id/sales',
    { config: office('quotations'), schema: schema({ params: IdParams, body: StaffBody, response: changed }) },
    async (request) =>
      answer(request, 'quotations', ({ dealer, orderId }) => setSalesContact(dealer, orderId, request.body.Email)),
  );

  // The visit arrives as local time without an offset, so it must be read in the dealer's time
  // zone before it becomes an instant.
  app.put(
    '/v1/office/orders/:id/technician',
    { config: office('planning'), schema: schema({ params: IdParams, body: VisitBody, response: changed }) },
    async (request) =>
      answer(request, 'planning', ({ dealer, orderId }) => {
        const visit = readLocalTime(request.body.Visit, ctx.config.dealerTimeZone);
        // Thrown before `change` has returned a promise, so it leaves `answer` directly and does
        // not pass `officeRefusal`.
        if (!visit) throw new HttpError(400, orderTexts.visit);
        return assignTechnician(dealer, orderId, request.body.Email, visit);
      }),
  );

  app.put(
    '/v1/office/orders/:id/forklift',
    { config: office('planning'), schema: schema({ params: IdParams, body: ForkliftBody, response: changed }) },
    async (request) =>
      answer(request, 'planning', ({ dealer, orderId }) => setForkliftStatus(dealer, orderId, request.body.Text)),
  );
};

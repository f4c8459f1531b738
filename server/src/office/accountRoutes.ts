/*
 * Lets the office manage a dealer's companies and the customer accounts in them. Each handler
 * takes the dealer from the signed-in office user, not from the request, and looks up the ids it
 * is given within that dealer. The writes that follow go by id alone, so the lookup has to come
 * first. Every change answers with the list read anew after it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { addCompany, companyAccounts, dealerCompany, listCompanies, setAccountState } from '../accounts/companies';
import type { AreaOptions } from '../context';
import { HttpError, InvalidArgument, notFound, RecordNotFound } from '../errors';
import { bearer, failures, IdParams, parseRowId, Text } from '../schemas';
import { guardOfficeRoutes, officeUser } from './roles';

const tags = ['office'];
const config = { office: 'accounts' as const };

/**
 * NeedsApproval is a boolean here but is stored as 1 or 0.
 */
const Company = Type.Object({
  ID: Type.Integer(),
  Code: Type.String(),
  Name: Type.String(),
  NeedsApproval: Type.Boolean(),
  Accounts: Type.Integer(),
});
/**
 * State is an open string in answers, while the state route accepts only "active" or "disabled".
 */
const Account = Type.Object({
  ID: Type.Integer(),
  Email: Type.String(),
  Nama: Type.String(),
  State: Type.String(),
  CreatedAt: Type.String(),
});

export const accountOfficeTexts = {
  companyNotFound: 'Perusahaan tidak ditemukan',
  accountNotFound: 'Akun tidak ditemukan',
  companyInvalid: 'Kode perusahaan (2–32 huruf, angka, "-" atau "_") dan nama wajib diisi',
  codeTaken: 'Kode perusahaan sudah dipakai',
} as const;

/** The console's companies and their customer accounts (admin only). */
export const officeAccountRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  guardOfficeRoutes(app);

  // Resolves the company in the path for the routes under it. The office user is checked before
  // the id is parsed, and callers should go on with the returned row.
  async function company(request: FastifyRequest<{ Params: { id: string } }>) {
    const user = officeUser(request, 'accounts');
    const id = parseRowId(request.params.id);
    try {
      // Thrown inside the try so that an id that does not parse takes the same way out as an
      // unknown company: one 404 with one text.
      if (id === undefined) throw new RecordNotFound('');
      return await dealerCompany(ctx.db, user.dealerId, id);
    } catch (error) {
      if (error instanceof RecordNotFound) throw notFound(accountOfficeTexts.companyNotFound);
      // Other errors pass unchanged, so a database failure does not show up as a missing company.
      throw error;
    }
  }

  app.get(
    '/v1/office/companies',
    { config, schema: { tags, security: bearer, response: { 200: Type.Array(Company), ...failures } } },
    async (request) => listCompanies(ctx.db, officeUser(request, 'accounts').dealerId),
  );

  app.post(
    '/v1/office/companies',
    {
      config,
      schema: {
        tags,
        security: bearer,
        body: Type.Object({ Code: Text(32), Name: Text(200) }),
        response: { 200: Type.Array(Company), ...failures },
      },
    },
    async (request) => {
      const user = officeUser(request, 'accounts');
      try {
        await addCompany(ctx.db, user.dealerId, request.body.Code, request.body.Name, ctx.now());
      } catch (error) {
        // Both refusals arrive as InvalidArgument, and only the word "taken" in its message tells
        // them apart. Rewording that message in addCompany would make a duplicate code answer with
        // the text about an invalid code or name.
        if (error instanceof InvalidArgument)
          throw new HttpError(
            400,
            /taken/.test(error.message) ? accountOfficeTexts.codeTaken : accountOfficeTexts.companyInvalid,
          );
        throw error;
      }
      return listCompanies(ctx.db, user.dealerId);
    },
  );

  app.put(
    '/v1/office/companies/:id/approval',
    {
      config,
      schema: {
        tags,
        security: bearer,
        params: IdParams,
        body: Type.Object({ NeedsApproval: Type.Boolean() }),
        response: { 200: Type.Array(Company), ...failures },
      },
    },
    async (request) => {
      const found = await company(request);
      // The update filters on the id alone; the lookup above is what ties the company to the
      // user's dealer.
      await ctx.db
        .updateTable('companies')
        .set({ needs_approval: request.body.NeedsApproval ? 1 : 0 })
        .where('id', '=', found.id)
        .execute();
      return listCompanies(ctx.db, found.dealer_id);
    },
  );

  app.get(
    '/v1/office/companies/:id/accounts',
    {
      config,
      schema: { tags, security: bearer, params: IdParams, response: { 200: Type.Array(Account), ...failures } },
    },
    async (request) => companyAccounts(ctx.db, (await company(request)).id),
  );

  app.put(
    '/v1/office/accounts/:id/state',
    {
      config,
      schema: {
        tags,
        security: bearer,
        params: IdParams,
        body: Type.Object({ State: Type.Union([Type.Literal('active'), Type.Literal('disabled')]) }),
        response: { 200: Type.Array(Account), ...failures },
      },
    },
    async (request) => {
      // The path names an account, not a company, so company() does not fit and the dealer is
      // checked through the join below.
      const user = officeUser(request, 'accounts');
      const id = parseRowId(request.params.id);
      // Only customers of the dealer's own companies.
      const account =
        id === undefined
          ? undefined
          : await ctx.db
              .selectFrom('users')
              .innerJoin('companies', 'companies.id', 'users.company_id')
              .select(['users.id', 'users.company_id'])
              .where('users.id', '=', id)
              .where('companies.dealer_id', '=', user.dealerId)
              .executeTakeFirst();
      // With dealer 1 signed in, an account in a company of dealer 2 is dropped by the dealer
      // filter and answers 404, just like an unknown id. The inner join already leaves out users
      // without a company; the null test narrows the type for the call below.
      if (!account || account.company_id === null) throw notFound(accountOfficeTexts.accountNotFound);
      // Gets no dealer, so it must stay behind the check above.
      await setAccountState(ctx.db, account.id, request.body.State, ctx.now());
      // Answers with all accounts of that company, not just the changed one.
      return companyAccounts(ctx.db, account.company_id);
    },
  );
};

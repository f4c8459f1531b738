/*
 * Maps the accounts endpoints to the functions that do the work, with a schema for the input and
 * the answers of each. Routes under `/v1` act for the user that `currentUser` gives, so no request
 * there names the account it wants. The others work before login and pass `request.ip` on, because
 * tries are counted per client address. Registration runs across several of them: the company
 * lookup, `/register`, then `/verificationfeedback` with the id that `/register` returned and the
 * mailed code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../auth/hook';
import { bearerToken, hashToken } from '../auth/tokens';
import type { AreaOptions } from '../context';
import { notFound } from '../errors';
import { bearer, failures } from '../schemas';
import { login } from './login';
import { throttleLookup } from './lookupThrottle';
import { confirmAddress, saveProfile } from './profile';
import {
  AccountIdParams,
  AddressCodeBody,
  AccountState,
  CompanyCodeParams,
  CompanyLookup,
  DevicesAnswer,
  EmailParams,
  FirebaseTokenParams,
  formFailures,
  LoginBody,
  MenuEntry,
  MessageAnswer,
  ProfileBody,
  RegisterBody,
  ResendBody,
  ResetBody,
  ResetRequestBody,
  TokenAnswer,
  UserProfile,
  VerifyQuery,
} from './records';
import { requestReset, resetPassword } from './passwordReset';
import { accountState, accountTexts, findCompanyByCode, register, resendCode, verifyCode } from './registration';
import { deviceCodesFor, findProfile, findUserByEmail, menuFor, setFirebaseToken } from './repository';

export const accountRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  app.post(
    '/login/create_token',
    { schema: { tags: ['accounts'], body: LoginBody, response: { 200: TokenAnswer, ...failures } } },
    async (request) => login(ctx, request.body.Username, request.body.Password, request.ip),
  );

  app.get(
    '/v1/menuformat',
    { schema: { tags: ['accounts'], security: bearer, response: { 200: Type.Array(MenuEntry), ...failures } } },
    async (request) => menuFor(ctx.db, currentUser(request)),
  );

  app.get(
    '/v1/userprofile',
    { schema: { tags: ['accounts'], security: bearer, response: { 200: UserProfile, ...failures } } },
    async (request) => {
      // Read from the database on each request, so a saved change shows without a new login.
      const profile = await findProfile(ctx.db, currentUser(request).id);
      if (!profile) throw notFound('User tidak ditemukan');
      return profile;
    },
  );

  app.post(
    '/v1/userprofile',
    {
      schema: { tags: ['accounts'], security: bearer, body: ProfileBody, response: { 200: UserProfile, ...failures } },
    },
    async (request) => {
      // The token is hashed before it is handed on, so `saveProfile` never gets the raw one. When
      // the header yields no token, that empty result is passed as it is instead of being hashed.
      const token = bearerToken(request.headers.authorization);
      return saveProfile(ctx, currentUser(request).id, token && hashToken(token), request.body, request.log);
    },
  );

  // The code is tried for the signed-in user's id, which is why the body carries only the code.
  app.post(
    '/v1/userprofile/email',
    {
      schema: {
        tags: ['accounts'],
        security: bearer,
        body: AddressCodeBody,
        response: { 200: MessageAnswer, ...formFailures },
      },
    },
    async (request) => confirmAddress(ctx, currentUser(request).id, request.body.Code, request.ip),
  );

  // Registration: no login yet. The two lookups are counted per client address, so that company codes and
  // registered addresses cannot be listed by trying.
  app.get(
    '/companybyacc/:code',
    { schema: { tags: ['accounts'], params: CompanyCodeParams, response: { 200: CompanyLookup, ...failures } } },
    async (request) => {
      // Awaited before the query, so a refusal here ends the request before the companies table is
      // read.
      await throttleLookup(ctx.db, ctx.config.lookupThrottle, 'company', request.ip, ctx.now());
      // The lookup trims and upper-cases the code: ' ab12 ' finds AB12, and the answer carries the
      // stored form, not the typed one.
      const company = await findCompanyByCode(ctx.db, request.params.code);
      if (!company) throw notFound(accountTexts.companyNotFound);
      return { CompanyName: company.name, Code: company.code, CompanyCode: company.code };
    },
  );

  app.get(
    '/cekemail/:email',
    { schema: { tags: ['accounts'], params: EmailParams, response: { 200: AccountState, ...failures } } },
    async (request) => {
      await throttleLookup(ctx.db, ctx.config.lookupThrottle, 'email', request.ip, ctx.now());
      // Only an account that proved its mailbox is known here; one that did not is anybody's to register.
      const user = await findUserByEmail(ctx.db, request.params.email);
      // An unknown address and one still waiting for its code get the same 404, so the answer does
      // not reveal a pending registration.
      if (!user || user.approved !== 1) throw notFound(accountTexts.emailNotFound);
      // `accountState` gives false for an account that is approved but disabled. The member after
      // the spread wins and turns that into true, so this open lookup does not tell that an
      // account is disabled.
      return { ...accountState(user), IsApprove: true };
    },
  );

  // A new account is stored with `approved` 0, so a successful answer has `IsApprove` false. Its
  // `ID` is what the verify and resend routes expect.
  app.post(
    '/register',
    { schema: { tags: ['accounts'], body: RegisterBody, response: { 200: AccountState, ...formFailures } } },
    async (request) => register(ctx, request.body, request.ip, request.log),
  );

  // The id stays text here; `resendCode` parses it and gives an id that leads to no account the
  // same answer as a match.
  app.put(
    '/verifikasiulang/:id',
    {
      schema: {
        tags: ['accounts'],
        params: AccountIdParams,
        body: ResendBody,
        response: { 200: MessageAnswer, ...formFailures },
      },
    },
    async (request) => resendCode(ctx, request.params.id, request.body.Email, request.ip, request.log),
  );

  // A forgotten password: a code by mail, then the new password with it. Both are counted per client address.
  app.post(
    '/lupapassword',
    { schema: { tags: ['accounts'], body: ResetRequestBody, response: { 200: MessageAnswer, ...failures } } },
    async (request) => requestReset(ctx, request.body.Email ?? '', request.ip, request.log),
  );

  // Uses `formFailures`, since a refusal here can name the fields, unlike the request for the code
  // above.
  app.post(
    '/resetpassword',
    { schema: { tags: ['accounts'], body: ResetBody, response: { 200: MessageAnswer, ...formFailures } } },
    async (request) => resetPassword(ctx, request.body, request.ip),
  );

  // A GET that writes: the right code approves the account. Repeating the same call then gets the
  // 400 for a wrong code, because an approved account has no live code looked up.
  app.get(
    '/verificationfeedback',
    { schema: { tags: ['accounts'], querystring: VerifyQuery, response: { 200: MessageAnswer, ...failures } } },
    async (request) => verifyCode(ctx, request.query.id, request.query.code, request.ip),
  );

  // The codes arrive sorted and leave as one string: A1 and B2 become 'A1,B2', and a user without
  // devices gets ''.
  app.get(
    '/v1/userdevicesstr',
    { schema: { tags: ['accounts'], security: bearer, response: { 200: DevicesAnswer, ...failures } } },
    async (request) => ({ Devices: (await deviceCodesFor(ctx.db, currentUser(request))).join(',') }),
  );

  // The wildcard takes the whole rest of the path, so a token containing a slash still arrives in
  // one piece.
  app.put(
    '/v1/firebasetoken/*',
    {
      schema: {
        tags: ['accounts'],
        security: bearer,
        params: FirebaseTokenParams,
        response: { 200: MessageAnswer, ...failures },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Awaited, so the success message goes out only after the update has run; a failed write
      // becomes an error answer.
      await setFirebaseToken(ctx.db, user.id, request.params['*'], ctx.now());
      request.log.info(`firebase token saved user=${user.email}`);
      return { message: 'Firebase token tersimpan' };
    },
  );
};

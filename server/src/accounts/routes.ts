import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../auth/hook';
import type { AreaOptions } from '../context';
import { notFound } from '../errors';
import { bearer, failures } from '../schemas';
import { login } from './login';
import {
  DevicesAnswer,
  FirebaseTokenParams,
  LoginBody,
  MenuEntry,
  MessageAnswer,
  TokenAnswer,
  UserProfile,
} from './records';
import { deviceCodesFor, findProfile, menuFor, setFirebaseToken } from './repository';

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
      const profile = await findProfile(ctx.db, currentUser(request).id);
      if (!profile) throw notFound('User tidak ditemukan');
      return profile;
    },
  );

  app.get(
    '/v1/userdevicesstr',
    { schema: { tags: ['accounts'], security: bearer, response: { 200: DevicesAnswer, ...failures } } },
    async (request) => ({ Devices: (await deviceCodesFor(ctx.db, currentUser(request))).join(',') }),
  );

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
      await setFirebaseToken(ctx.db, user.id, request.params['*'], ctx.now());
      request.log.info(`firebase token saved user=${user.email}`);
      return { message: 'Firebase token tersimpan' };
    },
  );
};

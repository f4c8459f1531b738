import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { currentUser } from '../auth/hook';
import type { AreaOptions } from '../context';
import { notFound } from '../errors';
import { bearer, failures, parseRowId, readPage } from '../schemas';
import { InboxMessage, InboxQuery, SyncParams } from './records';
import { markAnnounced, messagePage, PAGE_SIZE, unannounced, unread } from './repository';

const tags = ['notifications'];

export const notificationRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  // The login session stands for the phone: a second phone of the same user announces again.
  function session(request: FastifyRequest) {
    const user = currentUser(request);
    return { user, sessionId: user.sessionId };
  }

  app.get(
    '/v1/notifuserunsync',
    {
      schema: {
        tags,
        security: bearer,
        querystring: InboxQuery,
        response: { 200: Type.Array(InboxMessage), ...failures },
      },
    },
    async (request) => {
      const { user, sessionId } = session(request);
      return unannounced(ctx.db, user.id, sessionId);
    },
  );

  app.put(
    '/v1/notifusersync/:id',
    {
      schema: {
        tags,
        security: bearer,
        params: SyncParams,
        response: { 200: Type.Object({ ID: Type.Integer(), Synced: Type.Boolean() }), ...failures },
      },
    },
    async (request) => {
      const { user, sessionId } = session(request);
      const id = parseRowId(request.params.id);
      const done = id !== undefined && (await markAnnounced(ctx.db, user.id, sessionId, id, ctx.now()));
      if (!done) throw notFound('Notifikasi tidak ditemukan');
      return { ID: id, Synced: true };
    },
  );

  app.get(
    '/v1/notifuserunread',
    {
      schema: {
        tags,
        security: bearer,
        querystring: InboxQuery,
        response: { 200: Type.Array(InboxMessage), ...failures },
      },
    },
    async (request) => unread(ctx.db, currentUser(request).id),
  );

  app.get(
    '/v1/notifuser',
    {
      schema: {
        tags,
        security: bearer,
        querystring: InboxQuery,
        response: { 200: Type.Array(InboxMessage), ...failures },
      },
    },
    async (request) => {
      const { page, size } = readPage(request.query, PAGE_SIZE);
      const search = (request.query.search ?? '').trim();
      return messagePage(ctx.db, currentUser(request).id, { page, size, search }, ctx.now());
    },
  );
};

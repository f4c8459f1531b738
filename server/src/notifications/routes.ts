/*
 * Serves a user's inbox to the app and keeps two separate states per message. Announced is kept
 * per reader: a phone lists its unannounced messages, then puts each id back, with the same Uid
 * both times or the mark lands on another reader. Read is kept per message: fetching a page of the
 * full inbox sets it, which removes those messages from the unread poll. Marking one state leaves
 * the other as it was.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { currentUser } from '../auth/hook';
import { bearerToken } from '../auth/tokens';
import { sendJson } from '../answerCache';
import type { AreaOptions } from '../context';
import { notFound, unauthorized } from '../errors';
import { bearer, failures, parseRowId, readPage } from '../schemas';
import { InboxMessage, InboxQuery, ReaderQuery, SyncParams, UnannouncedQuery } from './records';
import { markAnnounced, messagePage, PAGE_SIZE, unannounced, unread, unreadWithSession } from './repository';

const tags = ['notifications'];

export const notificationRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  // The reader is the phone that the app names, else the login session: a second phone of the same user
  // announces again, a new login on the same phone does not.
  function reader(request: FastifyRequest, uid: string | undefined) {
    const user = currentUser(request);
    // The prefixes keep the two kinds apart: Uid "12" gives "phone:12", while session 12 gives
    // "session:12".
    return { user, reader: uid === undefined ? `session:${user.sessionId}` : `phone:${uid}` };
  }

  app.get(
    '/v1/notifuserunsync',
    {
      schema: {
        tags,
        security: bearer,
        querystring: UnannouncedQuery,
        response: { 200: Type.Array(InboxMessage), ...failures },
      },
    },
    async (request) => {
      const asking = reader(request, request.query.Uid);
      // Listing marks nothing, so the same messages, oldest first, come back until each is put to
      // the sync route.
      return unannounced(ctx.db, asking.user.id, asking.reader);
    },
  );

  app.put(
    '/v1/notifusersync/:id',
    {
      schema: {
        tags,
        security: bearer,
        params: SyncParams,
        querystring: ReaderQuery,
        response: { 200: Type.Object({ ID: Type.Integer(), Synced: Type.Boolean() }), ...failures },
      },
    },
    async (request) => {
      const { user, reader: asking } = reader(request, request.query.Uid);
      const id = parseRowId(request.params.id);
      // An id that does not parse and a message of another user both end in the same 404.
      // Repeating the call for an announced message succeeds again.
      const done = id !== undefined && (await markAnnounced(ctx.db, user.id, asking, id, ctx.now()));
      if (!done) throw notFound('Notifikasi tidak ditemukan');
      return { ID: id, Synced: true };
    },
  );

  app.get(
    '/v1/notifuserunread',
    {
      config: { ownSessionOnPostgres: true },
      schema: {
        tags,
        security: bearer,
        querystring: InboxQuery,
        response: { 200: Type.Array(InboxMessage), ...failures },
      },
    },
    async (request, reply) => {
      if (request.user) return unread(ctx.db, request.user.id);
      const found = await unreadWithSession(ctx.db, bearerToken(request.headers.authorization) ?? '', ctx.now());
      if (!found) throw unauthorized();
      // This path found the session itself, together with the messages, so the user is put on the
      // request here.
      request.user = found.session.user;
      return sendJson(reply, found.answer);
    },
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
      // A search of blanks trims to nothing, and messagePage then applies no title filter.
      const search = (request.query.search ?? '').trim();
      // This GET writes: the unread messages of the returned page are marked read.
      return messagePage(ctx.db, currentUser(request).id, { page, size, search }, ctx.now());
    },
  );
};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken, findSession } from '../auth/tokens';
import type { AreaOptions } from '../context';
import { refused } from '../errors';
import { failures } from '../schemas';
import { isTimely, LocationUpload, outOfTimeText, reportOf } from './records';
import type { PositionWriter } from './writer';

export interface LocationOptions extends AreaOptions {
  positions: PositionWriter;
}

export const locationRoutes: FastifyPluginAsyncTypebox<LocationOptions> = async (app, { ctx, positions }) => {
  app.post(
    '/location',
    {
      bodyLimit: 16 * 1024,
      schema: {
        tags: ['location'],
        body: LocationUpload,
        response: { 200: Type.Object({ Saved: Type.Integer() }), ...failures },
      },
    },
    async (request) => {
      const now = ctx.now();
      if (!request.body.every((record) => isTimely(record, now, ctx.config.positionRetentionDays))) {
        throw refused([{ Column: 'Timestamp', Message: outOfTimeText }]);
      }
      // The user comes from the token alone; without a valid one the reading is the device's, with no user, and
      // only joins the history: no user's last position moves without that user's session.
      const token = bearerToken(request.headers.authorization);
      const user = token ? (await findSession(ctx.db, token, now))?.user : undefined;
      // Answered once the readings are stored.
      await Promise.all(request.body.map((record) => positions.record(reportOf(record, user?.id ?? null), true)));
      return { Saved: request.body.length };
    },
  );
};

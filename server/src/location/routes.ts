import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken, findSession } from '../auth/tokens';
import type { AreaOptions } from '../context';
import { failures } from '../schemas';
import { LocationUpload, reportOf } from './records';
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
      // The user comes from the token alone; without a valid one the reading is the device's, with no user.
      const token = bearerToken(request.headers.authorization);
      const user = token ? (await findSession(ctx.db, token, ctx.now()))?.user : undefined;
      for (const record of request.body) positions.record(reportOf(record, user?.id ?? null), true);
      return { Saved: request.body.length };
    },
  );
};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { answerPerTick } from '../answerCache';
import type { AreaOptions } from '../context';
import { notFound } from '../errors';
import { failures, IdParams, parseRowId } from '../schemas';
import { PromoRecord } from './records';
import { findPromo, latestActivePromo, listActivePromos } from './repository';

export const promoRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const runningPromos = answerPerTick(() => listActivePromos(ctx.db, ctx.now()), ctx.config.speed.sharedAnswers);
  app.get(
    '/v1/promo',
    { config: { public: true }, schema: { tags: ['promos'], response: { 200: Type.Array(PromoRecord), ...failures } } },
    async (_request, reply) => runningPromos(reply),
  );

  app.get('/promolast', { schema: { tags: ['promos'], response: { 200: PromoRecord, ...failures } } }, async () => {
    const promo = await latestActivePromo(ctx.db, ctx.now());
    if (!promo) throw notFound('Promo tidak ditemukan');
    return promo;
  });

  app.get(
    '/promo/:id',
    { schema: { tags: ['promos'], params: IdParams, response: { 200: PromoRecord, ...failures } } },
    async (request) => {
      const id = parseRowId(request.params.id);
      const promo = id === undefined ? undefined : await findPromo(ctx.db, id, ctx.now());
      if (!promo) throw notFound('Promo tidak ditemukan');
      return promo;
    },
  );
};

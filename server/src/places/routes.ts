import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { sendJsonText } from '../answerCache';
import { fieldStaff, refuseCustomers } from '../auth/staff';
import type { AreaOptions } from '../context';
import { refused } from '../errors';
import { bearer, failures, numberOf } from '../schemas';
import { poiIcons, poiIconsDir } from './icons';
import { IconRecord, NewPlaceBody, PlaceCreated, PlaceRecord, PositionParams } from './records';
import { KeptPlaces } from './kept';
import { insertPlace, placesNear } from './repository';
import { placeTexts } from './texts';

const tags = ['places'];

const cut = (text: string | null | undefined, max: number) => (text ?? '').trim().slice(0, max);

/** The icon pictures, published without a login. */
export const poiIconFiles: FastifyPluginAsync = async (app) => {
  app.register(fastifyStatic, {
    root: poiIconsDir,
    prefix: '/images/poi/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    schemaHide: true,
  });
};

export const placeRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  app.addHook('preParsing', refuseCustomers);
  const kept = ctx.config.speed.placesInMemory ? new KeptPlaces(ctx.db) : undefined;
  if (kept) app.addHook('onClose', async () => kept.close());

  app.get(
    '/v1/markerbypos/:lat/:lng',
    {
      schema: {
        tags,
        security: bearer,
        params: PositionParams,
        response: { 200: Type.Array(PlaceRecord), ...failures },
      },
    },
    async (request, reply) => {
      const user = fieldStaff(request);
      const lat = numberOf(request.params.lat);
      const lng = numberOf(request.params.lng);
      const answer = kept?.index(user.dealerId, user.placesVersion)?.near(lat, lng, ctx.config.places);
      if (answer !== undefined) return sendJsonText(reply as FastifyReply, answer);
      return placesNear(ctx.db, user.dealerId, lat, lng, ctx.config.places);
    },
  );

  app.get(
    '/v1/iconpoi',
    { schema: { tags, security: bearer, response: { 200: Type.Array(IconRecord), ...failures } } },
    async (request) => {
      fieldStaff(request);
      return poiIcons;
    },
  );

  app.post(
    '/v1/marker',
    { schema: { tags, security: bearer, body: NewPlaceBody, response: { 200: PlaceCreated, ...failures } } },
    async (request) => {
      const user = fieldStaff(request);
      const body = request.body;
      const lat = numberOf(body.Lat);
      const lng = numberOf(body.Lng);
      // 0,0 is what a phone without a position fix sends; no place of the dealer's lies there.
      if (lat === 0 && lng === 0) throw refused([{ Column: 'Lat', Message: placeTexts.noPosition }]);
      const id = await insertPlace(ctx.db, {
        dealerId: user.dealerId,
        userId: user.id,
        name: cut(body.Name, 200),
        address: cut(body.Address, 500),
        iconPoi: body.IconPoi ?? '',
        lat,
        lng,
        createdAt: ctx.now().toISOString(),
      });
      return { IDMarker: id, message: placeTexts.created };
    },
  );
};

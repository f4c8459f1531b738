import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { fieldStaff, refuseCustomers } from '../auth/staff';
import type { AreaOptions } from '../context';
import { refused, type ValidationEntry } from '../errors';
import { bearer, failures } from '../schemas';
import { isPoiIcon, poiIcons, poiIconsDir } from './icons';
import { IconRecord, NewPlaceBody, PlaceCreated, PlaceRecord, PositionParams } from './records';
import { insertPlace, placesNear } from './repository';

const tags = ['places'];

export const placeTexts = {
  invalidLat: 'Latitude tidak valid',
  invalidLng: 'Longitude tidak valid',
  nameRequired: 'Nama lokasi wajib diisi',
  noPosition: 'Posisi belum ditemukan, tunggu koordinat muncul',
  invalidIcon: 'Icon tidak valid',
  created: 'Lokasi tersimpan',
} as const;

export function readLatitude(value: unknown): number | undefined {
  const lat = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof lat === 'number' && Number.isFinite(lat) && lat >= -90 && lat <= 90 ? lat : undefined;
}

export function readLongitude(value: unknown): number | undefined {
  const lng = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof lng === 'number' && Number.isFinite(lng) && lng >= -180 && lng <= 180 ? lng : undefined;
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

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
  app.addHook('preValidation', refuseCustomers);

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
    async (request) => {
      const user = fieldStaff(request);
      const lat = readLatitude(request.params.lat);
      const lng = readLongitude(request.params.lng);
      const entries: ValidationEntry[] = [];
      if (lat === undefined) entries.push({ Column: 'lat', Message: placeTexts.invalidLat });
      if (lng === undefined) entries.push({ Column: 'lng', Message: placeTexts.invalidLng });
      if (lat === undefined || lng === undefined) throw refused(entries);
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
      const lat = readLatitude(body.Lat);
      const lng = readLongitude(body.Lng);
      const name = text(body.Name, 200);
      const icon = body.IconPoi === undefined || body.IconPoi === null ? '' : body.IconPoi;
      const entries: ValidationEntry[] = [];
      if (lat === undefined) entries.push({ Column: 'Lat', Message: placeTexts.invalidLat });
      if (lng === undefined) entries.push({ Column: 'Lng', Message: placeTexts.invalidLng });
      // 0,0 is what a phone without a position fix sends; no place of the dealer's lies there.
      if (lat === 0 && lng === 0) entries.push({ Column: 'Lat', Message: placeTexts.noPosition });
      if (!name) entries.push({ Column: 'Name', Message: placeTexts.nameRequired });
      if (icon !== '' && !(typeof icon === 'string' && isPoiIcon(icon)))
        entries.push({ Column: 'IconPoi', Message: placeTexts.invalidIcon });
      if (entries.length > 0 || lat === undefined || lng === undefined) throw refused(entries);
      const id = await insertPlace(ctx.db, {
        dealerId: user.dealerId,
        userId: user.id,
        name,
        address: text(body.Address, 500),
        iconPoi: icon as string,
        lat,
        lng,
        createdAt: ctx.now().toISOString(),
      });
      return { IDMarker: id, message: placeTexts.created };
    },
  );
};

import { sql, type Kysely } from 'kysely';
import type { PlaceSearch } from '../config';
import type { Database } from '../db/schema';
import { distanceMetres, EARTH_RADIUS_METRES, searchBox } from './geo';
import type { PlaceRecord } from './records';

/** As the index `markers_band_idx` cuts the latitudes: bands 1/50 of a degree wide. */
const BANDS_PER_DEGREE = 50;
const MAX_BANDS = 100;

/** The bands that the latitudes from `from` to `to` fall in; undefined when they are too many to list. */
function latitudeBands(from: number, to: number): number[] | undefined {
  const first = Math.floor(from * BANDS_PER_DEGREE);
  const last = Math.floor(to * BANDS_PER_DEGREE);
  if (last - first + 1 > MAX_BANDS) return undefined;
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

const num = (value: number) => sql<number>`cast(${value} as double precision)`;

/**
 * The dealer's places within the search radius of a position, nearest first. The index narrows the rows to
 * the box around the circle; the haversine term (which grows with the distance) filters and orders them.
 */
export async function placesNear(
  db: Kysely<Database>,
  dealerId: number,
  lat: number,
  lng: number,
  search: PlaceSearch,
): Promise<PlaceRecord[]> {
  const box = searchBox(lat, lng, search.radiusMetres);
  const half = Math.min(search.radiusMetres / EARTH_RADIUS_METRES, Math.PI) / 2;
  const threshold = Math.sin(half) ** 2;
  const haversine = sql<number>`(power(sin(radians(lat - ${num(lat)}) / 2), 2) + cos(radians(${num(lat)})) * cos(radians(lat)) * power(sin(radians(lng - ${num(lng)}) / 2), 2))`;
  const bands = latitudeBands(box.latFrom, box.latTo);
  let query = db
    .selectFrom('markers')
    .select(['id', 'name', 'address', 'icon_poi', 'lat', 'lng'])
    .where('dealer_id', '=', dealerId);
  // A very wide radius makes too many bands to list; the latitude range alone then narrows the rows.
  if (bands) query = query.where(sql`floor(lat * ${sql.lit(BANDS_PER_DEGREE)})`, 'in', bands);
  const rows = await query
    .where('lat', '>=', box.latFrom)
    .where('lat', '<=', box.latTo)
    .where((eb) => eb.or(box.lngRanges.map((range) => eb.between('lng', range.from, range.to))))
    .where(haversine, '<=', threshold)
    .orderBy(haversine)
    .orderBy('id')
    .limit(search.limit)
    .execute();
  return rows.map((row) => ({
    IDMarker: row.id,
    Name: row.name,
    Address: row.address,
    IconPoi: row.icon_poi,
    Lat: row.lat,
    Lng: row.lng,
    Distance: Math.round(distanceMetres(lat, lng, row.lat, row.lng)),
  }));
}

export interface NewPlace {
  dealerId: number;
  userId: number;
  name: string;
  address: string;
  iconPoi: string;
  lat: number;
  lng: number;
  createdAt: string;
}

export async function insertPlace(db: Kysely<Database>, place: NewPlace): Promise<number> {
  const { id } = await db
    .insertInto('markers')
    .values({
      dealer_id: place.dealerId,
      user_id: place.userId,
      name: place.name,
      address: place.address,
      icon_poi: place.iconPoi,
      lat: place.lat,
      lng: place.lng,
      created_at: place.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface PlaceSummary {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** A place of the dealer, or undefined for an id that names none of them. */
export async function findDealerPlace(
  db: Kysely<Database>,
  dealerId: number,
  id: number,
): Promise<PlaceSummary | undefined> {
  return db
    .selectFrom('markers')
    .select(['id', 'name', 'address', 'lat', 'lng'])
    .where('id', '=', id)
    .where('dealer_id', '=', dealerId)
    .executeTakeFirst();
}

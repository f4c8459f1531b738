import { sql, type Kysely } from 'kysely';
import type { PlaceSearch } from '../config';
import { compiledPerShape } from '../db/compiled';
import { rowCount } from '../db/literal';
import type { Database } from '../db/schema';
import { distanceMetres, EARTH_RADIUS_METRES, searchBox } from './geo';
import type { IndexedPlace } from './placeIndex';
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

const num = (value: number | string) => sql<number>`cast(${value} as double precision)`;

/**
 * The nearest of the dealer's places in the box around a position, with their haversine term (which grows with the
 * distance), nearest first and then by id. The band index gives each row's coordinates, so the term is worked out
 * once per row of the box, and only the nearest are read whole. Shape: the count of bands (0 for none listed), of
 * longitude ranges and of places asked for.
 */
const nearestInBox = compiledPerShape<NearRow, unknown[]>(
  ([bandCount, rangeCount]) => 5 + bandCount! + 2 * rangeCount!,
  (db, [bandCount, rangeCount, limit], dealerId, lat, lng, latFrom, latTo, ...rest) => {
    const bands = rest.slice(0, bandCount);
    const ranges = rest.slice(bandCount);
    const haversine = sql<number>`(power(sin(radians(lat - ${num(lat!)}) / 2), 2) + cos(radians(${num(lat!)})) * cos(radians(lat)) * power(sin(radians(lng - ${num(lng!)}) / 2), 2))`;
    return db
      .selectFrom((eb) => {
        let box = eb
          .selectFrom('markers')
          .select(['id', haversine.as('term')])
          .where('dealer_id', '=', dealerId as unknown as number);
        if (bands.length > 0) box = box.where(sql`floor(lat * ${sql.lit(BANDS_PER_DEGREE)})`, 'in', bands);
        return box
          .where('lat', '>=', latFrom as unknown as number)
          .where('lat', '<=', latTo as unknown as number)
          .where((where) =>
            where.or(
              Array.from({ length: rangeCount! }, (_, index) =>
                where.between(
                  'lng',
                  ranges[2 * index] as unknown as number,
                  ranges[2 * index + 1] as unknown as number,
                ),
              ),
            ),
          )
          .orderBy('term')
          .orderBy('id')
          .limit(rowCount(limit!))
          .as('near');
      })
      .innerJoin('markers as m', 'm.id', 'near.id')
      .select(['m.id', 'm.name', 'm.address', 'm.icon_poi', 'm.lat', 'm.lng', 'near.term'])
      .orderBy('near.term')
      .orderBy('near.id');
  },
);

interface NearRow extends IndexedPlace {
  term: number;
}

/**
 * The dealer's places within the search radius of a position, nearest first. The index narrows the rows to the box
 * around the circle; of the nearest in the box, those whose term lies within the radius are answered, which are the
 * nearest of those within it. Where places lie close together, a search of the circle of half the area, half the
 * rows, finds as many as are asked for; those are then the nearest within the whole radius as well, since every
 * place beyond the smaller circle lies farther than all of them.
 */
export async function placesNear(
  db: Kysely<Database>,
  dealerId: number,
  lat: number,
  lng: number,
  search: PlaceSearch,
): Promise<PlaceRecord[]> {
  let rows: NearRow[] = [];
  for (const radiusMetres of searchRadii(search)) {
    rows = await nearestWithin(db, dealerId, lat, lng, radiusMetres, search.limit);
    if (rows.length >= search.limit) break;
  }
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

/** The radii that a search tries in turn: the circle of half the area first, then the whole radius. */
export const searchRadii = (search: PlaceSearch) => [search.radiusMetres * Math.SQRT1_2, search.radiusMetres];

/** The haversine term of a distance of `radiusMetres`: places whose term is above it lie beyond. */
export function termWithin(radiusMetres: number): number {
  const half = Math.min(radiusMetres / EARTH_RADIUS_METRES, Math.PI) / 2;
  return Math.sin(half) ** 2;
}

/** The nearest `limit` of the dealer's places within `radiusMetres` of a position, nearest first. */
async function nearestWithin(
  db: Kysely<Database>,
  dealerId: number,
  lat: number,
  lng: number,
  radiusMetres: number,
  limit: number,
): Promise<NearRow[]> {
  const box = searchBox(lat, lng, radiusMetres);
  const threshold = termWithin(radiusMetres);
  const bands = latitudeBands(box.latFrom, box.latTo) ?? [];
  const rows = await nearestInBox(
    db,
    [bands.length, box.lngRanges.length, limit],
    dealerId,
    lat,
    lng,
    box.latFrom,
    box.latTo,
    ...bands,
    ...box.lngRanges.flatMap((range) => [range.from, range.to]),
  );
  // Nearest first: the first beyond the radius ends the places within it.
  const beyond = rows.findIndex((row) => row.term > threshold);
  return beyond === -1 ? rows : rows.slice(0, beyond);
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

import { sql, type Kysely } from 'kysely';
import type { PlaceSearch } from '../config';
import { compiledPerShape } from '../db/compiled';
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

/** The dealer's places in the box around a position, by the band index alone: ids and coordinates, no more. */
const placesInBox = compiledPerShape<PlaceInBox, number[]>(
  ([bandCount, rangeCount]) => 3 + bandCount! + 2 * rangeCount!,
  (db, [bandCount, rangeCount], dealerId, latFrom, latTo, ...rest) => {
    const bands = rest.slice(0, bandCount) as unknown as number[];
    const ranges = rest.slice(bandCount);
    let query = db
      .selectFrom('markers')
      .select(['id', 'lat', 'lng'])
      .where('dealer_id', '=', dealerId as unknown as number);
    if (bands.length > 0) query = query.where(sql`floor(lat * ${sql.lit(BANDS_PER_DEGREE)})`, 'in', bands);
    return query
      .where('lat', '>=', latFrom as unknown as number)
      .where('lat', '<=', latTo as unknown as number)
      .where((eb) =>
        eb.or(
          Array.from({ length: rangeCount! }, (_, index) =>
            eb.between('lng', ranges[2 * index] as unknown as number, ranges[2 * index + 1] as unknown as number),
          ),
        ),
      );
  },
);

/** What the answer shows of the places found, by their ids. */
const placeDetails = compiledPerShape<PlaceDetails, number[]>(
  ([count]) => count!,
  (db, _shape, ...ids) =>
    db
      .selectFrom('markers')
      .select(['id', 'name', 'address', 'icon_poi'])
      .where('id', 'in', ids as unknown as number[]),
);

interface PlaceInBox {
  id: number;
  lat: number;
  lng: number;
}

interface PlaceDetails {
  id: number;
  name: string;
  address: string;
  icon_poi: string;
}

const RADIANS_PER_DEGREE = Math.PI / 180;
const radians = (degrees: number) => degrees * RADIANS_PER_DEGREE;

/**
 * The dealer's places within the search radius of a position, nearest first (then by id). The index narrows the
 * rows to the box around the circle and gives their coordinates; the haversine term (which grows with the distance)
 * filters and orders them here, written as the databases' functions compute it; only the places answered are read
 * whole. Worked out by the database, the term cost more than the rest of the request, twice for every row in the box.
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
  const bands = latitudeBands(box.latFrom, box.latTo) ?? [];
  const ranges = box.lngRanges.flatMap((range) => [range.from, range.to]);
  const inBox = await placesInBox(
    db,
    [bands.length, box.lngRanges.length],
    dealerId,
    box.latFrom,
    box.latTo,
    ...bands,
    ...ranges,
  );
  const cosLat = Math.cos(radians(lat));
  const near: { place: PlaceInBox; term: number }[] = [];
  for (const place of inBox) {
    const term =
      Math.sin(radians(place.lat - lat) / 2) ** 2 +
      cosLat * Math.cos(radians(place.lat)) * Math.sin(radians(place.lng - lng) / 2) ** 2;
    if (term <= threshold) near.push({ place, term });
  }
  near.sort((a, b) => a.term - b.term || a.place.id - b.place.id);
  const shown = near.slice(0, search.limit).map(({ place }) => place);
  if (shown.length === 0) return [];
  const texts = new Map(
    (await placeDetails(db, [shown.length], ...shown.map((place) => place.id))).map((row) => [row.id, row]),
  );
  const places: PlaceRecord[] = [];
  for (const place of shown) {
    // A place removed since the first read is left out.
    const text = texts.get(place.id);
    if (!text) continue;
    places.push({
      IDMarker: place.id,
      Name: text.name,
      Address: text.address,
      IconPoi: text.icon_poi,
      Lat: place.lat,
      Lng: place.lng,
      Distance: Math.round(distanceMetres(lat, lng, place.lat, place.lng)),
    });
  }
  return places;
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

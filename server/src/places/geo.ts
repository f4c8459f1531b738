/** Mean radius of the earth in metres, as the haversine distance uses it. */
export const EARTH_RADIUS_METRES = 6_371_008.8;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** Great-circle distance between two points in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A closed range of longitudes; `from` > `to` never happens, a range across the date line is split in two. */
export interface LngRange {
  from: number;
  to: number;
}

/** Every point within `radius` of the centre lies inside the latitude band and one of the longitude ranges. */
export interface SearchBox {
  latFrom: number;
  latTo: number;
  lngRanges: LngRange[];
}

export function searchBox(lat: number, lng: number, radiusMetres: number): SearchBox {
  const angular = radiusMetres / EARTH_RADIUS_METRES;
  const latFrom = lat - toDegrees(angular);
  const latTo = lat + toDegrees(angular);
  // A circle that reaches a pole holds every longitude near it.
  if (latFrom <= -90 || latTo >= 90 || angular >= Math.PI / 2) {
    return { latFrom: Math.max(latFrom, -90), latTo: Math.min(latTo, 90), lngRanges: [{ from: -180, to: 180 }] };
  }
  // The widest longitude span of the circle, at the latitude where it touches its meridians.
  const dLng = toDegrees(Math.asin(Math.min(1, Math.sin(angular) / Math.cos(toRadians(lat)))));
  const from = lng - dLng;
  const to = lng + dLng;
  if (dLng >= 180) return { latFrom, latTo, lngRanges: [{ from: -180, to: 180 }] };
  const lngRanges: LngRange[] = [];
  if (from < -180) lngRanges.push({ from: from + 360, to: 180 }, { from: -180, to });
  else if (to > 180) lngRanges.push({ from, to: 180 }, { from: -180, to: to - 360 });
  else lngRanges.push({ from, to });
  return { latFrom, latTo, lngRanges };
}

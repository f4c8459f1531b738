import { geoMercator, geoPath, type GeoPermissibleObjects } from 'd3-geo';

export interface MapPoint {
  key: string;
  latitude: number;
  longitude: number;
}

/** Degrees around the points at the least, so that one point alone still shows its surroundings. */
const MIN_SPAN = 0.25;

/** A projection that fits the points (with a margin) into the width and height. */
export function fitProjection(points: MapPoint[], width: number, height: number) {
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  // The dealer's home ground when there is nothing to show: Jakarta.
  const [midLat, midLng] = points.length
    ? [(Math.min(...lats) + Math.max(...lats)) / 2, (Math.min(...lngs) + Math.max(...lngs)) / 2]
    : [-6.2, 106.85];
  const spanLat = Math.max(MIN_SPAN, points.length ? Math.max(...lats) - Math.min(...lats) : 0) * 0.6 + 0.02;
  const spanLng = Math.max(MIN_SPAN, points.length ? Math.max(...lngs) - Math.min(...lngs) : 0) * 0.6 + 0.02;
  const box: GeoPermissibleObjects = {
    type: 'MultiPoint',
    coordinates: [
      [midLng - spanLng, midLat - spanLat],
      [midLng + spanLng, midLat + spanLat],
    ],
  };
  const projection = geoMercator().fitSize([width, height], box);
  return { projection, path: geoPath(projection) };
}

import type { PlaceSearch } from '../config';
import { distanceMetres, EARTH_RADIUS_METRES, searchBox } from './geo';
import { searchRadii, termWithin } from './repository';

/** A place as the index is built from it. */
export interface IndexedPlace {
  id: number;
  name: string;
  address: string;
  icon_poi: string;
  lat: number;
  lng: number;
}

const BANDS_PER_DEGREE = 200;
const FIRST_BAND = -90 * BANDS_PER_DEGREE;
/** Latitude 90 has a band of its own. */
const BAND_COUNT = 180 * BANDS_PER_DEGREE + 1;
const RADIANS = Math.PI / 180;
/**
 * Terms this close (relatively) may come out in either order from the database's sine and cosine, which are not
 * JavaScript's; such a search is left to the database. Distances apart by a ten-billionth are, in practice, only
 * places mirrored about the position.
 */
const CLOSE = 1e-10;

const bandOf = (lat: number) => Math.min(BAND_COUNT - 1, Math.max(0, Math.floor(lat * BANDS_PER_DEGREE) - FIRST_BAND));

/** The first position in `values` from `start` to `end` (sorted) whose value is not below `value`. */
function lowerBound(values: Float64Array, value: number, start: number, end: number): number {
  let low = start;
  let high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Sine, by its series where the angle is small (a place within about a hundred kilometres: the series to the
 * seventh power is as exact as a double there, and several times faster than `Math.sin`).
 */
function sine(x: number): number {
  if (x > 0.01 || x < -0.01) return Math.sin(x);
  const square = x * x;
  return x * (1 - (square / 6) * (1 - (square / 20) * (1 - square / 42)));
}

/** The candidates of one search (searches run one at a time), and the nearest of them. */
let terms = new Float64Array(1024);
let positions = new Uint32Array(1024);
const nearestTerms = new Float64Array(1024);
const nearestPositions = new Uint32Array(1024);

function growCandidates(): void {
  const grownTerms = new Float64Array(terms.length * 2);
  const grownPositions = new Uint32Array(terms.length * 2);
  grownTerms.set(terms);
  grownPositions.set(positions);
  terms = grownTerms;
  positions = grownPositions;
}

let selecting = new Float64Array(1024);

/** The term of rank `rank` (from 0) of the first `count` candidates, by selection on a copy of them. */
function smallest(count: number, rank: number): number {
  if (selecting.length < count) selecting = new Float64Array(terms.length);
  const values = selecting;
  values.set(terms.subarray(0, count));
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const pivot = values[(low + high) >>> 1]!;
    let left = low;
    let right = high;
    while (left <= right) {
      while (values[left]! < pivot) left++;
      while (values[right]! > pivot) right--;
      if (left <= right) {
        const value = values[left]!;
        values[left++] = values[right]!;
        values[right--] = value;
      }
    }
    if (rank <= right) high = right;
    else if (rank >= left) low = left;
    else break;
  }
  return values[rank]!;
}

/** Answers are cut from slabs, as Node cuts small buffers from its pool: a buffer of its own per answer costs more. */
const SLAB_BYTES = 256 * 1024;
let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

function answerBuffer(size: number): Buffer {
  if (slabUsed + size > slab.length) {
    slab = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, size));
    slabUsed = 0;
  }
  return slab.subarray(slabUsed, slabUsed + size);
}

/** Writes a whole number of at most 15 digits at `at` and returns the position after it. */
function writeWhole(buffer: Buffer, at: number, value: number): number {
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  for (let rest = value, place = at + digits - 1; place >= at; place--, rest = Math.floor(rest / 10)) {
    buffer[place] = 0x30 + (rest % 10);
  }
  return at + digits;
}

/**
 * One dealer's places in typed arrays, sorted by band of latitude (1/200 of a degree) and longitude within the band,
 * with each place's answer record written out up to its distance. It answers as the database's search does
 * (`placesNear`): the same box, the same haversine term, nearest first and then by id, the same two radii.
 */
export class PlaceIndex {
  private constructor(
    private readonly ids: Float64Array,
    private readonly lats: Float64Array,
    private readonly lngs: Float64Array,
    private readonly cosLats: Float64Array,
    /** Where each band's places begin; the band's end is the next band's beginning. */
    private readonly bandStarts: Uint32Array,
    /** The records' texts, each up to the value of its distance, one after the other. */
    private readonly records: Buffer,
    private readonly recordEnds: Uint32Array,
  ) {}

  /** The index of the places given to `add`, in as many parts as they come. */
  static builder(): PlaceIndexBuilder {
    return new PlaceIndexBuilder((...parts) => new PlaceIndex(...parts));
  }

  static build(places: IndexedPlace[]): Promise<PlaceIndex> {
    const builder = PlaceIndex.builder();
    builder.add(places);
    return builder.finish();
  }

  /**
   * The answer of GET "v1/markerbypos" at a position, as JSON; undefined when two of the places that decide it lie too
   * nearly as far from the position, or one of them too nearly at the radius, to tell how the database would order
   * them.
   */
  near(lat: number, lng: number, search: PlaceSearch): Buffer | undefined {
    const cosLat = Math.cos(lat * RADIANS);
    let count = 0;
    for (const radiusMetres of searchRadii(search)) {
      const within = this.nearestWithin(lat, lng, cosLat, radiusMetres, search.limit);
      if (within === undefined) return undefined;
      count = within;
      if (count >= search.limit) break;
    }
    const { records, recordEnds, lats, lngs } = this;
    // Eight digits hold every distance on the earth; a comma or bracket and a brace close each record.
    let size = 2;
    for (let rank = 0; rank < count; rank++) {
      const index = nearestPositions[rank]!;
      size += recordEnds[index]! - (index === 0 ? 0 : recordEnds[index - 1]!) + 10;
    }
    const answer = answerBuffer(size);
    let at = 0;
    answer[at++] = 0x5b; // [
    for (let rank = 0; rank < count; rank++) {
      const index = nearestPositions[rank]!;
      if (rank > 0) answer[at++] = 0x2c; // ,
      const record = records.subarray(index === 0 ? 0 : recordEnds[index - 1], recordEnds[index]);
      answer.set(record, at);
      at += record.length;
      // The distance from the term as the search worked it out, unless it lies too near a half metre to round alike.
      let metres = 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(nearestTerms[rank]!)));
      const fraction = metres - Math.floor(metres);
      if (Math.abs(fraction - 0.5) < 1e-6) metres = distanceMetres(lat, lng, lats[index]!, lngs[index]!);
      at = writeWhole(answer, at, Math.round(metres));
      answer[at++] = 0x7d; // }
    }
    answer[at++] = 0x5d; // ]
    slabUsed += at;
    return answer.subarray(0, at);
  }

  /**
   * The nearest `limit` places within the radius, nearest first: their count, their positions and terms in
   * `nearestPositions` and `nearestTerms`; undefined if unsure.
   */
  private nearestWithin(
    lat: number,
    lng: number,
    cosLat: number,
    radiusMetres: number,
    limit: number,
  ): number | undefined {
    const { ids, lats, lngs, cosLats, bandStarts } = this;
    const box = searchBox(lat, lng, radiusMetres);
    const threshold = termWithin(radiusMetres);
    const margin = threshold * CLOSE;
    let count = 0;
    for (let band = bandOf(box.latFrom), last = bandOf(box.latTo); band <= last; band++) {
      const end = bandStarts[band + 1]!;
      for (const range of box.lngRanges) {
        for (let index = lowerBound(lngs, range.from, bandStarts[band]!, end); index < end; index++) {
          if (lngs[index]! > range.to) break;
          const placeLat = lats[index]!;
          if (placeLat < box.latFrom || placeLat > box.latTo) continue;
          const latSine = sine(((placeLat - lat) * RADIANS) / 2);
          const lngSine = sine(((lngs[index]! - lng) * RADIANS) / 2);
          const term = latSine * latSine + cosLat * cosLats[index]! * (lngSine * lngSine);
          if (term > threshold + margin) continue;
          if (term >= threshold - margin) return undefined;
          if (count === terms.length) growCandidates();
          terms[count] = term;
          positions[count++] = index;
        }
      }
    }
    // Only the nearest `limit` and the one after them decide the answer: those at most as far as the one after.
    const last = count > limit ? smallest(count, limit) : Infinity;
    let kept = 0;
    for (let candidate = 0; candidate < count; candidate++) {
      const term = terms[candidate]!;
      if (term > last) continue;
      if (kept === nearestTerms.length) return undefined;
      // Insertion by term and then id: a few dozen at most.
      const index = positions[candidate]!;
      let rank = kept++;
      for (; rank > 0; rank--) {
        const before = nearestTerms[rank - 1]!;
        if (before < term || (before === term && ids[nearestPositions[rank - 1]!]! < ids[index]!)) break;
        nearestTerms[rank] = before;
        nearestPositions[rank] = nearestPositions[rank - 1]!;
      }
      nearestTerms[rank] = term;
      nearestPositions[rank] = index;
    }
    for (let rank = 1; rank < kept; rank++) {
      const [a, b] = [nearestPositions[rank - 1]!, nearestPositions[rank]!];
      if (lats[a] === lats[b] && lngs[a] === lngs[b]) continue;
      if (nearestTerms[rank]! - nearestTerms[rank - 1]! <= nearestTerms[rank]! * CLOSE) return undefined;
    }
    return Math.min(kept, limit);
  }
}

/** Places laid out between two pauses of a build. */
const PLACES_PER_PART = 10_000;

type IndexParts = [Float64Array, Float64Array, Float64Array, Float64Array, Uint32Array, Buffer, Uint32Array];

/** Takes the places in parts (each part's records are written as it comes) and lays them out at the end. */
class PlaceIndexBuilder {
  private readonly ids: number[] = [];
  private readonly lats: number[] = [];
  private readonly lngs: number[] = [];
  private readonly texts: string[] = [];
  private bytes = 0;

  constructor(private readonly make: (...parts: IndexParts) => PlaceIndex) {}

  add(places: IndexedPlace[]): void {
    for (const place of places) {
      this.ids.push(place.id);
      this.lats.push(place.lat);
      this.lngs.push(place.lng);
      const text =
        `{"IDMarker":${place.id},"Name":${JSON.stringify(place.name)},"Address":${JSON.stringify(place.address)},` +
        `"IconPoi":${JSON.stringify(place.icon_poi)},"Lat":${JSON.stringify(place.lat)},"Lng":${JSON.stringify(place.lng)},"Distance":`;
      this.texts.push(text);
      this.bytes += Buffer.byteLength(text);
    }
  }

  /**
   * The index of the places added. `pause` is awaited after each part of the work of about `PLACES_PER_PART` places,
   * so that a large index is laid out beside the requests rather than in one stretch of the event loop.
   */
  async finish(pause: () => Promise<void> = async () => {}): Promise<PlaceIndex> {
    const { texts } = this;
    const count = texts.length;
    const bands = Int32Array.from(this.lats, bandOf);
    const placeLngs = Float64Array.from(this.lngs);
    const placeIds = Float64Array.from(this.ids);
    // By band first (counting them), then each band by longitude and id.
    const bandStarts = new Uint32Array(BAND_COUNT + 1);
    for (const band of bands) bandStarts[band + 1]! += 1;
    for (let band = 1; band <= BAND_COUNT; band++) bandStarts[band]! += bandStarts[band - 1]!;
    const order = new Uint32Array(count);
    const filled = bandStarts.slice(0, BAND_COUNT);
    bands.forEach((band, index) => (order[filled[band]!++] = index));
    let sincePause = 0;
    for (let band = 0; band < BAND_COUNT; band++) {
      const start = bandStarts[band]!;
      const end = bandStarts[band + 1]!;
      if (end - start < 2) continue;
      order.subarray(start, end).sort((a, b) => placeLngs[a]! - placeLngs[b]! || placeIds[a]! - placeIds[b]!);
      sincePause += end - start;
      if (sincePause >= PLACES_PER_PART) {
        sincePause = 0;
        await pause();
      }
    }
    const ids = new Float64Array(count);
    const lats = new Float64Array(count);
    const lngs = new Float64Array(count);
    const cosLats = new Float64Array(count);
    const records = Buffer.allocUnsafeSlow(this.bytes);
    const recordEnds = new Uint32Array(count);
    let end = 0;
    for (let to = 0; to < count; to++) {
      const from = order[to]!;
      ids[to] = placeIds[from]!;
      lats[to] = this.lats[from]!;
      lngs[to] = placeLngs[from]!;
      cosLats[to] = Math.cos(lats[to]! * RADIANS);
      end += records.write(texts[from]!, end);
      recordEnds[to] = end;
      if ((to + 1) % PLACES_PER_PART === 0) await pause();
    }
    return this.make(ids, lats, lngs, cosLats, bandStarts, records, recordEnds);
  }
}

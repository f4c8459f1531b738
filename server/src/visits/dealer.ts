import { sql, type Kysely } from 'kysely';
import { toIso, type Database } from '../db/schema';
import { DEFAULT_DEALER_TIME_ZONE } from '../config';
import { localDayAt, readLocalTime, wallClock } from '../time';

const two = (n: number) => String(n).padStart(2, '0');

/** The instants that begin and end a calendar day "YYYY-MM-DD" of the dealer; undefined for no real day. */
export function dealerDay(
  text: string,
  timeZone: string = DEFAULT_DEALER_TIME_ZONE,
): { from: string; to: string } | undefined {
  const start = readLocalTime(`${text}T00:00`, timeZone);
  if (!start) return undefined;
  return { from: start.toISOString(), to: localDayAt(start, 1, 0, 0, timeZone).toISOString() };
}

/** The dealer's current day as "YYYY-MM-DD". */
export function dealerToday(now: Date, timeZone: string = DEFAULT_DEALER_TIME_ZONE): string {
  const { year, month, day } = wallClock(now, timeZone);
  return `${year}-${two(month)}-${two(day)}`;
}

/** "HH:mm" in the dealer's time, or "-". */
export function dealerClock(value: Date | string | null, timeZone: string = DEFAULT_DEALER_TIME_ZONE): string {
  if (value === null) return '-';
  const { hour, minute } = wallClock(new Date(toIso(value)), timeZone);
  return `${two(hour)}:${two(minute)}`;
}

export interface VisitOfDay {
  id: number;
  email: string;
  nama: string;
  place: string;
  checkinAt: Date | string;
  checkoutAt: Date | string | null;
  summary: string | null;
  /** metres from the chosen place at the check-in; null for visits from before it was kept */
  distance: number | null;
  stockFigures: number;
  competitorFigures: number;
  photos: number;
}

const photoColumns = [
  'photo_ru_asis',
  'photo_ru_tobe',
  'photo_ru_wobler',
  'photo_add_asis',
  'photo_add_tobe',
  'photo_add_wobler',
] as const;

/** Beyond this many metres from its place a check-in is flagged in the visit report. */
export const FAR_FROM_PLACE_METRES = 200;

// A row counts as filled in when it holds anything the user entered; the screens send every row of the visit.
const stockFilled = sql<boolean>`(checkin_stocks.is_not_stock <> 0 or checkin_stocks.front_facing <> 0
  or checkin_stocks.front_depth <> 0 or checkin_stocks.stock_display <> 0 or checkin_stocks.stock_gudang <> 0
  or checkin_stocks.price_regular <> 0 or checkin_stocks.price_promo <> 0 or checkin_stocks.price_note <> ''
  or checkin_stocks.age_before4 <> 0 or checkin_stocks.age_before2 <> 0)`;
const competitorFilled = sql<boolean>`(checkin_competitors.front_facing <> 0 or checkin_competitors.front_depth <> 0
  or checkin_competitors.price_regular <> 0 or checkin_competitors.price_promo <> 0
  or checkin_competitors.price_note <> '')`;

/** The visits checked in on a day of the dealer, in order, with how much was recorded in each. */
export async function visitsOfDay(db: Kysely<Database>, day: { from: string; to: string }): Promise<VisitOfDay[]> {
  const filled = sql.join(
    photoColumns.map((column) => sql`(case when ${sql.ref(`checkin_photos.${column}`)} <> '' then 1 else 0 end)`),
    sql` + `,
  );
  const rows = await db
    .selectFrom('checkins')
    .innerJoin('users', 'users.id', 'checkins.user_id')
    .innerJoin('markers', 'markers.id', 'checkins.marker_id')
    .select((eb) => [
      'checkins.id',
      'users.email',
      'users.nama',
      'markers.name as place',
      'checkins.checkin_at',
      'checkins.checkout_at',
      'checkins.summary',
      'checkins.photo',
      'checkins.distance_m',
      eb
        .selectFrom('checkin_stocks')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('checkin_stocks.checkin_id', '=', 'checkins.id')
        .where(stockFilled)
        .as('stocks'),
      eb
        .selectFrom('checkin_competitors')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('checkin_competitors.checkin_id', '=', 'checkins.id')
        .where(competitorFilled)
        .as('competitors'),
      eb
        .selectFrom('checkin_photos')
        .select(sql<number>`coalesce(sum(${filled}), 0)`.as('n'))
        .whereRef('checkin_photos.checkin_id', '=', 'checkins.id')
        .as('photos'),
    ])
    .where('checkins.checkin_at', '>=', day.from)
    .where('checkins.checkin_at', '<', day.to)
    .orderBy('checkins.checkin_at')
    .orderBy('checkins.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    nama: row.nama,
    place: row.place,
    checkinAt: row.checkin_at,
    checkoutAt: row.checkout_at,
    summary: row.summary,
    distance: row.distance_m === null ? null : Number(row.distance_m),
    stockFigures: Number(row.stocks ?? 0),
    competitorFigures: Number(row.competitors ?? 0),
    photos: Number(row.photos ?? 0) + (row.photo ? 1 : 0),
  }));
}

export interface AttendanceOfDay {
  id: number;
  email: string;
  nama: string;
  inPlace: string;
  inAt: Date | string;
  outPlace: string | null;
  outAt: Date | string | null;
}

/** The arrivals of a day of the dealer, with their departures. */
export async function attendanceOfDay(
  db: Kysely<Database>,
  day: { from: string; to: string },
): Promise<AttendanceOfDay[]> {
  const rows = await db
    .selectFrom('attendances')
    .innerJoin('users', 'users.id', 'attendances.user_id')
    .innerJoin('markers as arrival', 'arrival.id', 'attendances.in_marker_id')
    .leftJoin('markers as departure', 'departure.id', 'attendances.out_marker_id')
    .select([
      'attendances.id',
      'users.email',
      'users.nama',
      'arrival.name as inPlace',
      'attendances.in_at',
      'departure.name as outPlace',
      'attendances.out_at',
    ])
    .where('attendances.in_at', '>=', day.from)
    .where('attendances.in_at', '<', day.to)
    .orderBy('attendances.in_at')
    .orderBy('attendances.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    nama: row.nama,
    inPlace: row.inPlace,
    inAt: row.in_at,
    outPlace: row.outPlace,
    outAt: row.out_at,
  }));
}

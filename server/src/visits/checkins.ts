/*
 * Holds the life of a visit, where a checkins row with a null checkout_at is the user's open
 * visit. Check-in reads the position, looks up the place and inserts such a row; check-out fills
 * checkout_at and so ends it. Code that records into a visit first takes its id from
 * requireOpenCheckin and then calls assertStillOpen within its own transaction, since a check-out
 * can come between the two. The hooks make the same checks earlier in the request.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { fieldStaff } from '../auth/staff';
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/dialect';
import { toIso, type Database } from '../db/schema';
import { HttpError, refused } from '../errors';
import { savingPhotos, type RequestPhotos } from '../files/photos';
import { distanceMetres } from '../places/geo';
import { findDealerPlace } from '../places/repository';
import { positionEntry } from './position';
import type { ActiveCheckin, CheckoutBody, Done, NoActiveCheckin, PositionBody } from './records';
import { visitTexts } from './texts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Builds a new error at each call, so the stack trace belongs to the place that refused.
 */
export const noOpenVisit = () => new HttpError(400, visitTexts.noOpenVisit);

/** The id of the user's open visit, if there is one. */
export async function openCheckinId(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('checkins')
    .select('id')
    .where('user_id', '=', userId)
    .where('checkout_at', 'is', null)
    .executeTakeFirst();
  return row?.id;
}

/** The open visit that a recording belongs to; without one the request is refused. */
export async function requireOpenCheckin(db: Db, userId: number): Promise<number> {
  const id = await openCheckinId(db, userId);
  // Compares with undefined, as openCheckinId returns that when no row matches.
  if (id === undefined) throw noOpenVisit();
  return id;
}

/** A preParsing hook of the routes that record into the open visit. */
export function refuseWithoutOpenVisit(db: Kysely<Database>) {
  return async (request: FastifyRequest): Promise<void> => {
    // Only the refusal matters here; the id is dropped, and the saving code looks it up again for
    // itself.
    await requireOpenCheckin(db, fieldStaff(request).id);
  };
}

/** A preParsing hook of the check-in: a second open visit is refused before its photo is read. */
export function refuseWithOpenVisit(db: Kysely<Database>) {
  return async (request: FastifyRequest): Promise<void> => {
    if ((await openCheckinId(db, fieldStaff(request).id)) !== undefined)
      throw new HttpError(400, visitTexts.alreadyOpen);
  };
}

/** Inside the saving transaction: the visit was not closed meanwhile. */
export async function assertStillOpen(trx: Transaction<Database>, checkinId: number): Promise<void> {
  // The id was read before the transaction began, so the null checkout_at is tested again together
  // with the id.
  const row = await trx
    .selectFrom('checkins')
    .select('id')
    .where('id', '=', checkinId)
    .where('checkout_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw noOpenVisit();
}

export async function checkIn(
  ctx: AppContext,
  user: AuthUser,
  body: PositionBody,
  photos: RequestPhotos,
): Promise<Done> {
  const entry = positionEntry(body, photos);
  const place = await findDealerPlace(ctx.db, user.dealerId, entry.markerId);
  // The place is searched among those of the user's dealer, so an id that exists only for another
  // dealer is refused like an unknown one.
  if (!place) throw refused([{ Column: 'IDMarker', Message: visitTexts.invalidPlace }]);
  // Asked again although a hook may have asked already, because another check-in can finish while
  // this request's body is being read.
  if ((await openCheckinId(ctx.db, user.id)) !== undefined) throw new HttpError(400, visitTexts.alreadyOpen);

  // The list holds one photo or none; with none, the callback's photo is undefined and the row
  // stores an empty text.
  const id = await savingPhotos(ctx.config, 'checkin', entry.photo ? [entry.photo] : [], async ([photo]) => {
    // The check above and this insert are separate steps, so two simultaneous check-ins can both
    // pass the check. The unique violation then turns the later one into the same refusal.
    try {
      const row = await ctx.db
        .insertInto('checkins')
        .values({
          user_id: user.id,
          marker_id: place.id,
          uid: entry.uid,
          latitude: entry.latitude,
          longitude: entry.longitude,
          phone_timestamp: entry.timestamp,
          address: entry.address,
          photo: photo ?? '',
          distance_m: Math.round(distanceMetres(entry.latitude, entry.longitude, place.lat, place.lng)),
          checkin_at: ctx.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (error) {
      // Another check-in of the same user got in first.
      if (isUniqueViolation(error)) throw new HttpError(400, visitTexts.alreadyOpen);
      throw error;
    }
  });
  return { ID: id, message: visitTexts.checkedIn };
}

export async function checkOut(ctx: AppContext, user: AuthUser, body: CheckoutBody): Promise<Done> {
  const summary = (body.Summary ?? '').trim();
  // Finding and closing the visit is one statement, so no earlier lookup can go stale. A repeated
  // check-out matches no row and is refused, leaving the first summary and time as they were.
  const row = await ctx.db
    .updateTable('checkins')
    .set({ summary, checkout_at: ctx.now().toISOString() })
    .where('user_id', '=', user.id)
    .where('checkout_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!row) throw noOpenVisit();
  return { ID: row.id, message: visitTexts.checkedOut };
}

/** The open visit; without one an empty record (no place, no photo), since having none is an ordinary state. */
export async function activeCheckin(db: Kysely<Database>, user: AuthUser): Promise<ActiveCheckin | NoActiveCheckin> {
  const row = await db
    .selectFrom('checkins')
    .innerJoin('markers', 'markers.id', 'checkins.marker_id')
    .select([
      'checkins.id',
      'checkins.address',
      'checkins.photo',
      'checkins.checkin_at',
      'markers.id as marker_id',
      'markers.name as marker_name',
      'markers.address as marker_address',
    ])
    .where('checkins.user_id', '=', user.id)
    .where('checkins.checkout_at', 'is', null)
    .executeTakeFirst();
  if (!row) return { ID: 0, Photo: '' };
  return {
    ID: row.id,
    Marker: { IDMarker: row.marker_id, Name: row.marker_name, Address: row.marker_address },
    Address: row.address,
    Photo: row.photo,
    CheckinAt: toIso(row.checkin_at),
  };
}

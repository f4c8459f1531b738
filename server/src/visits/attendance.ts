/*
 * Turns one posted position into either a new attendance row or the departure that completes an
 * open one, a row being open while its `out_at` is null. The place is checked first, then the open
 * row is looked up, and the write runs inside the photo-saving callback. That lookup can be
 * outdated by the time of the write, so both branches guard against a rival request themselves.
 */
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/dialect';
import { HttpError, refused } from '../errors';
import { attendancePhotoDir, savingPhotosIn, type RequestPhotos } from '../files/photos';
import { findDealerPlace } from '../places/repository';
import { positionEntry } from './position';
import type { Done, PositionBody } from './records';
import { visitTexts } from './texts';

/**
 * Records an arrival while the user has none open, and otherwise the departure that closes it: the body is
 * the same for both, the user's attendance state tells them apart.
 */
export async function recordAttendance(
  ctx: AppContext,
  user: AuthUser,
  body: PositionBody,
  photos: RequestPhotos,
): Promise<Done> {
  const entry = positionEntry(body, photos);
  const place = await findDealerPlace(ctx.db, user.dealerId, entry.markerId);
  // Thrown before the attendance is read or a photo handled, so a refused place writes no row.
  if (!place) throw refused([{ Column: 'IDMarker', Message: visitTexts.invalidPlace }]);
  const open = await ctx.db
    .selectFrom('attendances')
    .select('id')
    .where('user_id', '=', user.id)
    .where('out_at', 'is', null)
    .executeTakeFirst();
  // Taken before the photo work, so time spent there does not shift the recorded moment; the
  // entry's own timestamp goes to a separate column.
  const at = ctx.now().toISOString();

  return savingPhotosIn(attendancePhotoDir(ctx.config), entry.photo ? [entry.photo] : [], async ([photo]) => {
    if (open) {
      // Repeating the `out_at` condition decides a race: if two departures both found row 7 open,
      // the second matches nothing and gets the 400.
      const row = await ctx.db
        .updateTable('attendances')
        .set({
          out_marker_id: place.id,
          out_uid: entry.uid,
          out_latitude: entry.latitude,
          out_longitude: entry.longitude,
          out_phone_timestamp: entry.timestamp,
          out_address: entry.address,
          out_photo: photo ?? '',
          out_at: at,
        })
        .where('id', '=', open.id)
        .where('out_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      // Another departure closed it first: this one recorded nothing.
      if (!row) throw new HttpError(400, visitTexts.noOpenAttendance);
      return { ID: row.id, message: visitTexts.left };
    }
    try {
      const row = await ctx.db
        .insertInto('attendances')
        .values({
          user_id: user.id,
          in_marker_id: place.id,
          in_uid: entry.uid,
          in_latitude: entry.latitude,
          in_longitude: entry.longitude,
          in_phone_timestamp: entry.timestamp,
          in_address: entry.address,
          in_photo: photo ?? '',
          in_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ID: row.id, message: visitTexts.arrived };
    } catch (error) {
      // Two arrivals may both have found nothing open; a unique violation here is answered as
      // already arrived, and other errors pass on unchanged.
      if (isUniqueViolation(error)) throw new HttpError(400, visitTexts.alreadyArrived);
      throw error;
    }
  });
}

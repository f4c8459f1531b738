import { refused, texts } from '../errors';
import type { RequestPhotos } from '../files/photos';
import { numberOf } from '../schemas';
import type { PositionBody } from './records';

/** What a check-in or an attendance entry records of the phone's position and the chosen place. */
export interface PositionEntry {
  uid: string;
  latitude: number;
  longitude: number;
  timestamp: number | null;
  markerId: number;
  address: string;
  /** The new photo, when one was sent. */
  photo: Buffer | undefined;
}

/** The entry of a body that passed its schema; a photo whose bytes are no JPEG is refused here. */
export function positionEntry(body: PositionBody, requestPhotos: RequestPhotos): PositionEntry {
  const { photos, invalid } = requestPhotos.readSlots({ Photo: body.Photo });
  if (invalid.length > 0) throw refused([{ Column: 'Photo', Message: texts.invalidPhoto }]);
  return {
    uid: (body.Uid ?? '').trim(),
    latitude: numberOf(body.Latitude),
    longitude: numberOf(body.Longitude),
    timestamp: body.Timestamp === undefined || body.Timestamp === null ? null : numberOf(body.Timestamp),
    markerId: numberOf(body.IDMarker),
    address: (body.Address ?? '').trim(),
    photo: photos[0]?.[1],
  };
}

import { refused, texts, type ValidationEntry } from '../errors';
import type { RequestPhotos } from '../files/photos';
import { readLatitude, readLongitude } from '../places/routes';
import { controlCharacterErrors } from '../schemas';
import type { PositionBody } from './records';
import { visitTexts } from './texts';

/** Counts and amounts above these are typing errors, not figures. */
export const MAX_COUNT = 1_000_000;
export const MAX_PRICE = 1_000_000_000_000;

const isRowId = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > 0 && (value as number) <= 2_147_483_647;

export function readRowId(value: unknown): number | undefined {
  if (typeof value === 'string' && /^[1-9]\d{0,9}$/.test(value)) value = Number(value);
  return isRowId(value) ? value : undefined;
}

/** A whole number not below 0, or a text of digits; anything else (the empty text too) is no figure. */
export function readWhole(value: unknown, max: number): number | undefined {
  const number = typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 && number <= max
    ? number
    : undefined;
}

/** A text member: absent or null reads as empty; control characters other than line breaks and tabs are refused. */
export function readText(value: unknown, max: number): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) return undefined;
  if (controlCharacterErrors(value).length > 0) return undefined;
  return value.trim();
}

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

export function readPositionBody(body: PositionBody, photos: RequestPhotos): PositionEntry {
  const entries: ValidationEntry[] = [];
  const latitude = readLatitude(body.Latitude);
  const longitude = readLongitude(body.Longitude);
  const markerId = readRowId(body.IDMarker);
  const uid = readText(body.Uid, 200);
  const address = readText(body.Address, 500);
  const timestamp =
    body.Timestamp === undefined || body.Timestamp === null ? null : readWhole(body.Timestamp, 8_640_000_000_000_000);
  const photoText = body.Photo ?? '';
  const photo =
    photoText === '' ? undefined : typeof photoText === 'string' ? photos.read('Photo', photoText) : undefined;

  if (latitude === undefined) entries.push({ Column: 'Latitude', Message: visitTexts.invalidLat });
  if (longitude === undefined) entries.push({ Column: 'Longitude', Message: visitTexts.invalidLng });
  if (timestamp === undefined) entries.push({ Column: 'Timestamp', Message: visitTexts.invalidTimestamp });
  if (markerId === undefined) entries.push({ Column: 'IDMarker', Message: visitTexts.invalidPlace });
  if (uid === undefined) entries.push({ Column: 'Uid', Message: visitTexts.invalidText('Uid') });
  if (address === undefined) entries.push({ Column: 'Address', Message: visitTexts.invalidText('Address') });
  if (photoText !== '' && !photo) entries.push({ Column: 'Photo', Message: texts.invalidPhoto });
  if (
    entries.length > 0 ||
    latitude === undefined ||
    longitude === undefined ||
    timestamp === undefined ||
    markerId === undefined ||
    uid === undefined ||
    address === undefined
  )
    throw refused(entries);
  return { uid, latitude, longitude, timestamp, markerId, address, photo };
}

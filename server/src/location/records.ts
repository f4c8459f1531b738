import { Type, type Static } from 'typebox';

/** The phone's position as the app reports it. `IDUser` is read and never trusted: the token names the user. */
export const LocationRecord = Type.Object({
  Latitude: Type.Number({ minimum: -90, maximum: 90 }),
  Longitude: Type.Number({ minimum: -180, maximum: 180 }),
  Accuracy: Type.Number({ minimum: 0, maximum: 1e7 }),
  Timestamp: Type.Number({ minimum: 0, maximum: 8.64e15 }),
  IDUser: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 64 })])),
  Uid: Type.String({ minLength: 1, maxLength: 128 }),
});
export type LocationRecord = Static<typeof LocationRecord>;

/** The app sends a list of one; a short list of readings is taken as well. */
export const LocationUpload = Type.Array(LocationRecord, { minItems: 1, maxItems: 20 });

/** A phone's clock may run this far ahead of the server's; a reading further ahead would pin its last position. */
const AHEAD_MS = 10 * 60 * 1000;

export const outOfTimeText = 'Waktu posisi tidak valid';

/** Whether a reading's time lies between the oldest the history keeps and a little ahead of now. */
export function isTimely(record: LocationRecord, now: Date, retentionDays: number): boolean {
  const at = now.getTime();
  return record.Timestamp <= at + AHEAD_MS && record.Timestamp >= at - retentionDays * 86_400_000;
}

/** A reading as the server keeps it. */
export interface PositionReport {
  uid: string;
  userId: number | null;
  latitude: number;
  longitude: number;
  accuracy: number;
  takenAt: number;
}

export function reportOf(record: LocationRecord, userId: number | null): PositionReport {
  return {
    uid: record.Uid,
    userId,
    latitude: record.Latitude,
    longitude: record.Longitude,
    accuracy: record.Accuracy,
    takenAt: Math.trunc(record.Timestamp),
  };
}

const finite = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** A live "updateLocHP" payload (the record as JSON text), or undefined for anything malformed. */
export function readLiveRecord(payload: unknown): LocationRecord | undefined {
  let value: unknown = payload;
  if (typeof payload === 'string') {
    if (payload.length > 2000) return undefined;
    try {
      value = JSON.parse(payload);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (
    !finite(record.Latitude, -90, 90) ||
    !finite(record.Longitude, -180, 180) ||
    !finite(record.Accuracy, 0, 1e7) ||
    !finite(record.Timestamp, 0, 8.64e15) ||
    typeof record.Uid !== 'string' ||
    record.Uid.length === 0 ||
    record.Uid.length > 128
  ) {
    return undefined;
  }
  return {
    Latitude: record.Latitude,
    Longitude: record.Longitude,
    Accuracy: record.Accuracy,
    Timestamp: record.Timestamp,
    Uid: record.Uid,
  };
}

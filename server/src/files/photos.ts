import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';
import { publishedDir, type PublishedFolder } from './published';

import { isJpeg, JPEG_DATA_URL } from './jpeg';

export { isJpeg };

const CANONICAL_BASE64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

/**
 * The JPEG bytes of a data URL as the app's camera sends it, or undefined for anything else: another media
 * type, Base64 that is not in its one canonical form (no line breaks, correct padding), or bytes that do
 * not begin and end like a JPEG.
 */
export function decodeJpegDataUrl(value: string): Buffer | undefined {
  if (!value.startsWith(JPEG_DATA_URL)) return undefined;
  const base64 = value.slice(JPEG_DATA_URL.length);
  if (base64.length === 0 || base64.length % 4 !== 0) return undefined;
  // Node skips characters it cannot read, so the text is checked first: only the alphabet, padding at the end
  // only, and unused bits of the last character zero (what a round trip would prove, without a copy of the text).
  if (!CANONICAL_BASE64.test(base64)) return undefined;
  const bytes = Buffer.from(base64, 'base64');
  return isJpeg(bytes) ? bytes : undefined;
}

/**
 * The photos of one request, a value of the request itself (`request.photos`): those that its body's parser decoded
 * on a photo reader, under the placeholders it put in the body for them. The placeholders are random and never
 * leave the server, so no body can name another request's photo, and work that goes on after the answer still
 * finds them.
 */
export class RequestPhotos {
  constructor(
    /** The members whose photos the readers decode. */
    readonly members: ReadonlySet<string>,
    readonly decoded = new Map<string, Buffer>(),
  ) {}

  /**
   * The JPEG bytes of the photo member's value, or undefined for one that is refused. A member the readers were not
   * told of fails here rather than have its photos decoded on the main thread.
   */
  read(member: string, value: string): Buffer | undefined {
    if (!this.members.has(member)) throw new Error(`the photo member ${member} is not read by the photo readers`);
    // A text the readers left as it was (escaped characters, say) is judged as the JSON parser gave it.
    return this.decoded.get(value) ?? decodeJpegDataUrl(value);
  }

  /** The photo slots of a request body: empty or absent slots are skipped, unreadable ones named. */
  readSlots<K extends string>(slots: Record<K, unknown>): { photos: Array<[K, Buffer]>; invalid: K[] } {
    const photos: Array<[K, Buffer]> = [];
    const invalid: K[] = [];
    for (const key of Object.keys(slots) as K[]) {
      const value = slots[key];
      if (value === undefined || value === null || value === '') continue;
      const bytes = typeof value === 'string' ? this.read(key, value) : undefined;
      if (bytes) photos.push([key, bytes]);
      else invalid.push(key);
    }
    return { photos, invalid };
  }
}

/** The app never shows attendance photos again, so they are kept outside the published uploads. */
export function attendancePhotoDir(config: Config): string {
  return path.join(config.dataDir, 'attendance');
}

export function newPhotoName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

/** Photos written to a published folder, under names made here. */
export interface StoredPhotos {
  names: string[];
  remove(): Promise<void>;
}

export function writePhotos(config: Config, folder: PublishedFolder, photos: Buffer[]): Promise<StoredPhotos> {
  return writePhotosIn(publishedDir(config, folder), photos);
}

/** As `writePhotos`, into a folder of the caller's, published or not. */
export async function writePhotosIn(dir: string, photos: Buffer[]): Promise<StoredPhotos> {
  const names: string[] = [];
  const remove = async () => {
    await Promise.all(names.map((name) => fs.rm(path.join(dir, name), { force: true })));
  };
  try {
    await fs.mkdir(dir, { recursive: true });
    for (const photo of photos) {
      const name = newPhotoName();
      try {
        await fs.writeFile(path.join(dir, name), photo, { flag: 'wx' });
      } catch (error) {
        // A half-written file is ours to remove; a file that was there before is not.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') names.push(name);
        throw error;
      }
      names.push(name);
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { names, remove };
}

/**
 * Writes the photos, then runs `save` with their names; when saving fails, the files go again, so a refused
 * record leaves nothing behind.
 */
export function savingPhotos<T>(
  config: Config,
  folder: PublishedFolder,
  photos: Buffer[],
  save: (names: string[]) => Promise<T>,
): Promise<T> {
  return savingPhotosIn(publishedDir(config, folder), photos, save);
}

export async function savingPhotosIn<T>(
  dir: string,
  photos: Buffer[],
  save: (names: string[]) => Promise<T>,
): Promise<T> {
  const stored = await writePhotosIn(dir, photos);
  try {
    return await save(stored.names);
  } catch (error) {
    await stored.remove();
    throw error;
  }
}

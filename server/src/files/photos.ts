import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';
import { publishedDir, type PublishedFolder } from './published';

const JPEG_DATA_URL = 'data:image/jpeg;base64,';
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

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic); C4, C8 and CC are tables. */
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers followed by a segment length: frames and tables, DRI, DNL, DHP, EXP, APPn, JPGn, COM. */
const hasSegment = (m: number) => (m >= 0xc0 && m <= 0xcf) || (m >= 0xdb && m <= 0xdf) || (m >= 0xe0 && m <= 0xfe);

/**
 * Whether the bytes are a JPEG image: the markers from start to end of image, each segment within the bytes,
 * a frame header with a size and at least one scan. Bytes after the end marker are allowed, since some phone
 * cameras append data there.
 */
export function isJpeg(bytes: Buffer): boolean {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  let i = 2;
  let frame = false;
  let scan = false;
  while (i < n) {
    if (bytes[i] !== 0xff) return false;
    while (i < n && bytes[i] === 0xff) i++; // fill bytes
    if (i >= n) return false;
    const marker = bytes[i++]!;
    if (marker === EOI) return frame && scan;
    if (!hasSegment(marker) && marker !== SOS) return false;
    if (i + 2 > n) return false;
    const length = bytes.readUInt16BE(i);
    if (length < 2 || i + length > n) return false;
    if (isFrameMarker(marker)) {
      if (frame || length < 8) return false;
      const width = bytes.readUInt16BE(i + 5);
      const components = bytes[i + 7]!;
      if (width === 0 || components < 1 || components > 4 || length !== 8 + 3 * components) return false;
      frame = true;
    }
    if (marker === SOS) {
      const components = bytes[i + 2];
      if (!frame || components === undefined || components < 1 || components > 4) return false;
      if (length !== 6 + 2 * components) return false;
      i += length;
      // Entropy-coded data runs to the next marker; FF 00 is a stuffed byte, FF D0-D7 a restart marker.
      while (i < n) {
        if (bytes[i] === 0xff && i + 1 < n) {
          const next = bytes[i + 1]!;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            i += 2;
            continue;
          }
          if (next !== 0xff) break;
        }
        i++;
      }
      scan = true;
      continue;
    }
    i += length;
  }
  return false;
}

/** The photo slots of a request body: empty or absent slots are skipped, unreadable ones named. */
export function readPhotoSlots<K extends string>(
  slots: Record<K, unknown>,
): { photos: Array<[K, Buffer]>; invalid: K[] } {
  const photos: Array<[K, Buffer]> = [];
  const invalid: K[] = [];
  for (const key of Object.keys(slots) as K[]) {
    const value = slots[key];
    if (value === undefined || value === null || value === '') continue;
    const bytes = typeof value === 'string' ? decodeJpegDataUrl(value) : undefined;
    if (bytes) photos.push([key, bytes]);
    else invalid.push(key);
  }
  return { photos, invalid };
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

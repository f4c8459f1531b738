import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';

/** Wide enough for a phone's first screen at twice its width in CSS pixels and more; never wider than the picture. */
export const SMALL_WIDTH = 720;
const QUALITY = 72;
// Bounds on what a picture may cost to read: promotion pictures come from outside.
const MAX_MEGAPIXELS = 40;
const MAX_MEMORY_MB = 256;

/** The picture scaled down to `width` by averaging the pixels each new pixel covers. */
function scaleDown(image: { width: number; height: number; data: Uint8Array }, width: number) {
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const data = Buffer.alloc(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.min(image.height, Math.max(y0 + 1, Math.ceil((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.min(image.width, Math.max(x0 + 1, Math.ceil((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * image.width + xx) * 4;
          r += image.data[i]!;
          g += image.data[i + 1]!;
          b += image.data[i + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * The JPEG's bytes at most SMALL_WIDTH wide; the picture itself when it is no wider or the copy would not be smaller.
 * Throws for what is not a JPEG it can read.
 */
export function smallJpeg(bytes: Buffer): Buffer {
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_MEGAPIXELS,
    maxMemoryUsageInMB: MAX_MEMORY_MB,
  });
  if (image.width <= SMALL_WIDTH) return bytes;
  const small = Buffer.from(jpeg.encode(scaleDown(image, SMALL_WIDTH), QUALITY).data);
  return small.length < bytes.length ? small : bytes;
}

/**
 * Writes the small copy of `source` at `target`, whole or not at all, so a reader never sees half a file. The copy
 * takes the time stamp the picture had when it was read: a picture replaced under the same name then no longer
 * matches its copy.
 */
export function writeSmallPicture(source: string, target: string): void {
  const { atime, mtimeMs } = fs.statSync(source);
  const small = smallJpeg(fs.readFileSync(source));
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.part`);
  fs.writeFileSync(partial, small);
  // Whole milliseconds, which the time stamp keeps exactly.
  fs.utimesSync(partial, atime, new Date(Math.round(mtimeMs)));
  fs.renameSync(partial, target);
}

// The JPEG and photo-body checks, kept free of the server's other modules so that the photo workers load little.
import { randomBytes } from 'node:crypto';
import { parse as parseJson } from 'secure-json-parse';
import { nestsDeeperThan } from '../jsonDepth';

export const JPEG_DATA_URL = 'data:image/jpeg;base64,';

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

const PAD = 0x3d; // '='
/** The value of each Base64 character, -1 for anything else. */
const SEXTET = new Int8Array(256).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, value) => (SEXTET[char.charCodeAt(0)] = value));

/** What the Base64 text of a data URL amounts to, judged as the body's schema and the decoder judge it. */
export type Base64Verdict = 'foreign' | 'malformed' | 'uncanonical' | 'canonical';

/**
 * Judges the Base64 characters in `bytes[start, end)`: `foreign` when something else is there (the text is then
 * left to the ordinary JSON path), `malformed` when padding is out of place (the schema refuses it), `uncanonical`
 * when the schema would take it but it is not the one canonical form (wrong length, unused bits set), else
 * `canonical`.
 */
export function judgeBase64(bytes: Uint8Array, start: number, end: number): Base64Verdict {
  let firstPad = end;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (SEXTET[byte]! >= 0) {
      if (firstPad < end) firstPad = -1; // a character after padding
      continue;
    }
    if (byte !== PAD) return 'foreign';
    if (firstPad === end) firstPad = i;
  }
  if (firstPad <= start || end - firstPad > 2) return 'malformed';
  const pads = end - firstPad;
  if ((end - start) % 4 !== 0) return 'uncanonical';
  // The bits of the last character that no byte uses must be zero.
  const last = pads === 0 ? 0 : SEXTET[bytes[firstPad - 1]!]!;
  if ((pads === 1 && (last & 3) !== 0) || (pads === 2 && (last & 15) !== 0)) return 'uncanonical';
  return 'canonical';
}

/**
 * Decodes canonical Base64 in `bytes[start, end)` over itself (the bytes are never longer than their text)
 * and answers how many bytes it made, from `start`.
 */
export function decodeBase64InPlace(bytes: Uint8Array, start: number, end: number): number {
  let stop = end;
  while (stop > start && bytes[stop - 1] === PAD) stop--;
  let out = start;
  let i = start;
  for (; i + 4 <= stop; i += 4) {
    const word =
      (SEXTET[bytes[i]!]! << 18) |
      (SEXTET[bytes[i + 1]!]! << 12) |
      (SEXTET[bytes[i + 2]!]! << 6) |
      SEXTET[bytes[i + 3]!]!;
    bytes[out++] = word >> 16;
    bytes[out++] = (word >> 8) & 0xff;
    bytes[out++] = word & 0xff;
  }
  const rest = stop - i;
  if (rest >= 2) {
    const word =
      (SEXTET[bytes[i]!]! << 18) | (SEXTET[bytes[i + 1]!]! << 12) | (rest === 3 ? SEXTET[bytes[i + 2]!]! << 6 : 0);
    bytes[out++] = word >> 16;
    if (rest === 3) bytes[out++] = (word >> 8) & 0xff;
  }
  return out - start;
}

/** Placeholders for photos that are refused: one that the schema refuses, one it takes that no decoder does. */
export const MALFORMED_PLACEHOLDER = `${JPEG_DATA_URL}=`;
export const UNREADABLE_PLACEHOLDER = `${JPEG_DATA_URL}A`;

export interface DecodedPhoto {
  /** The text in the body in the photo's place. */
  placeholder: string;
  /** Where the photo's bytes lie in the body's bytes, decoded. */
  offset: number;
  length: number;
}

export type PhotoBodyResult = { body: unknown; photos: DecodedPhoto[] } | { error: 'empty' | 'invalid' };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const PREFIX = Buffer.from(JPEG_DATA_URL, 'latin1');
const isSpace = (byte: number | undefined) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** The member name that the string opening at `quote` is the value of, if it is a plain one. */
function memberNameBefore(bytes: Buffer, quote: number): string | undefined {
  let i = quote - 1;
  while (i >= 0 && isSpace(bytes[i])) i--;
  if (bytes[i] !== COLON) return undefined;
  i--;
  while (i >= 0 && isSpace(bytes[i])) i--;
  if (bytes[i] !== QUOTE) return undefined;
  const open = bytes.lastIndexOf(QUOTE, i - 1);
  if (open < 0 || bytes[open - 1] === BACKSLASH) return undefined;
  const name = bytes.toString('latin1', open + 1, i);
  return name.includes('\\') ? undefined : name;
}

/**
 * Reads a JSON body whose photo members (`photoMembers`, at any depth) hold data URLs: each photo's Base64 is
 * decoded over itself in `bytes`, and the body is parsed with a short placeholder in its place, so the large texts
 * are never copied. What the body means is unchanged: a photo that the schema or the decoder would refuse gets a
 * placeholder that they refuse the same way, and text that is not plain Base64 stays in the body as it was.
 */
export function readPhotoBody(bytes: Buffer, photoMembers: ReadonlySet<string>): PhotoBodyResult {
  if (bytes.length === 0) return { error: 'empty' };
  const photos: DecodedPhoto[] = [];
  let text = '';
  let copied = 0;
  let at = 0;
  for (;;) {
    const open = bytes.indexOf(QUOTE, at);
    if (open < 0) break;
    let close = open + 1;
    for (;;) {
      close = bytes.indexOf(QUOTE, close);
      if (close < 0) break;
      let slashes = 0;
      while (bytes[close - 1 - slashes] === BACKSLASH) slashes++;
      if (slashes % 2 === 0) break;
      close++;
    }
    if (close < 0) break; // unterminated: the parser refuses it below
    at = close + 1;
    const base64 = open + 1 + PREFIX.length;
    if (close < base64 || bytes.compare(PREFIX, 0, PREFIX.length, open + 1, base64) !== 0) continue;
    const member = memberNameBefore(bytes, open);
    if (member === undefined || !photoMembers.has(member)) continue;
    const verdict = judgeBase64(bytes, base64, close);
    if (verdict === 'foreign') continue;
    let placeholder = verdict === 'malformed' ? MALFORMED_PLACEHOLDER : UNREADABLE_PLACEHOLDER;
    if (verdict === 'canonical') {
      const length = decodeBase64InPlace(bytes, base64, close);
      if (isJpeg(bytes.subarray(base64, base64 + length))) {
        placeholder = `${JPEG_DATA_URL}${randomBytes(33).toString('base64')}`;
        photos.push({ placeholder, offset: base64, length });
      }
    }
    text += `${bytes.toString('utf8', copied, open)}"${placeholder}"`;
    copied = close + 1;
  }
  text += bytes.toString('utf8', copied);
  if (nestsDeeperThan(text)) return { error: 'invalid' };
  try {
    return { body: parseJson(text, { protoAction: 'error', constructorAction: 'error' }), photos };
  } catch {
    return { error: 'invalid' };
  }
}

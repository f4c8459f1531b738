import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// How answers are compressed: by the compression plugin for answers made anew, and once for each kept answer
// (`AnswerCache.packed`), which would otherwise be compressed again for every phone that asks for it.

export type Encoding = 'br' | 'gzip';

export const compression = {
  /** Smaller answers go as they are: their headers weigh as much as what compression would save. */
  threshold: 1024,
  encodings: ['br', 'gzip'] as Encoding[],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

/** The encoding the request accepts for an answer, in the order the plugin prefers them; none to send it as it is. */
export function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), compression.encodings);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The body compressed, on the thread pool. */
export const compressed = (body: Buffer, encoding: Encoding): Promise<Buffer> =>
  encoding === 'br' ? brotli(body, compression.brotliOptions) : gzipped(body, compression.zlibOptions);

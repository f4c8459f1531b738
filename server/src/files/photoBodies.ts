import { availableParallelism } from 'node:os';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { PhotoBodyResult } from './jpeg';
import { ThreadCalls } from '../threadCalls';
import { RequestPhotos } from './photos';
import type { PhotoTask } from './photoWorker';

type Answer = { id: number; result: PhotoBodyResult; buffer: ArrayBuffer } | { id: number; failure: string };

/**
 * A few threads that read photo bodies. The first starts with the first upload, another only when an upload finds
 * the running ones busy, and each ends after a quiet while (`ThreadCalls`): a server that takes no photos holds none.
 */
class PhotoReaders {
  private readonly readers = Array.from(
    { length: Math.max(1, Math.min(2, availableParallelism() - 1)) },
    () => new ThreadCalls<Answer>(new URL('./photoThread.mjs', import.meta.url)),
  );

  /** Hands the body's memory to the least busy reader and gets it back with the photos decoded inside it. */
  read(body: Buffer, members: string[]): Promise<Answer> {
    // Only memory of the body's own moves: a slice of Node's shared pool is copied out first.
    if (body.byteOffset !== 0) body = Buffer.from(Uint8Array.prototype.slice.call(body).buffer);
    // Among equally busy readers a running one goes first: starting a thread costs more than a short wait.
    const reader = this.readers.reduce((best, reader) =>
      reader.waiting < best.waiting || (reader.waiting === best.waiting && reader.running && !best.running)
        ? reader
        : best,
    );
    const task: Omit<PhotoTask, 'id'> = { buffer: body.buffer as ArrayBuffer, length: body.length, members };
    return reader.call(task, [task.buffer]);
  }
}

const readers = new PhotoReaders();

/** Reads the request into one buffer of its own, sized by its declared length, within the route's limit. */
function collect(request: FastifyRequest, payload: Readable): Promise<Buffer> {
  const limit = request.routeOptions.bodyLimit ?? Infinity;
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  return new Promise((resolve, reject) => {
    // Its own memory, not a slice of a shared pool, so that it can move to a reader thread.
    let buffer = Buffer.allocUnsafeSlow(Number.isSafeInteger(declared) && declared >= 0 ? declared : 64 * 1024);
    let length = 0;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
    };
    function onData(data: Buffer | string) {
      const chunk = typeof data === 'string' ? Buffer.from(data) : data;
      if (length + chunk.length > limit) {
        stop();
        reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      if (length + chunk.length > buffer.length) {
        const grown = Buffer.allocUnsafeSlow(Math.min(limit, Math.max(length + chunk.length, buffer.length * 2)));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      length += chunk.copy(buffer, length);
    }
    function onEnd(error?: Error & { statusCode?: number }) {
      stop();
      if (error) {
        if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
        reject(error);
      } else if (!Number.isNaN(declared) && length !== declared) {
        reject(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      } else resolve(buffer.subarray(0, length));
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.resume();
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's decoded photos, on the routes whose bodies the photo readers read (`readPhotoBodies`). */
    photos: RequestPhotos | null;
  }
}

/** The photos of a request on a route of `readPhotoBodies`; any other route has none to read. */
export function photosOf(request: FastifyRequest): RequestPhotos {
  if (!request.photos) throw new Error(`${request.routeOptions.url ?? request.url} does not read photo bodies`);
  return request.photos;
}

/**
 * JSON bodies of the routes in `scope` are read on the photo readers: the members named `photoMembers` hold
 * photos as data URLs, decoded there and read through `photosOf(request)`. Refusals are those of the framework's
 * own JSON parser.
 */
export function readPhotoBodies<T extends FastifyInstance>(
  scope: T,
  photoMembers: readonly string[],
  offLoop = true,
): T {
  const members = [...photoMembers];
  const memberSet = new Set(members);
  scope.decorateRequest('photos', null);
  scope.addHook('onRequest', async (request) => {
    request.photos = new RequestPhotos(memberSet);
  });
  // Switched off, the framework's own parser reads the body and the photos are decoded where they are read.
  if (!offLoop) return scope;
  // In place of the server's own JSON parser, within this scope only.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', async (request: FastifyRequest, payload: Readable) => {
    const answer = await readers.read(await collect(request, payload), members);
    if ('failure' in answer) throw new Error(answer.failure);
    const { result, buffer } = answer;
    if ('error' in result) {
      throw result.error === 'empty'
        ? new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY()
        : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
    }
    for (const { placeholder, offset, length } of result.photos) {
      request.photos!.decoded.set(placeholder, Buffer.from(buffer, offset, length));
    }
    return result.body;
  });
  return scope;
}

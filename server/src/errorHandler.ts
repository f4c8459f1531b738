import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './db/unavailable';
import { HttpError, refused, RetryLater, texts, type ErrorBodyShape } from './errors';
import { isStorageFull, STORAGE_FULL_RETRY_SECONDS, storageAlarm } from './storageFull';
import { validationEntries } from './validator';

/** Seconds a client is asked to wait while the database is out of reach. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

export const errorBody = (text: string): ErrorBodyShape => ({ error: text, message: text });

/** Fastify's own refusals of a request body, in the product's words. */
const fastifyRefusals: Record<string, { status: number; text: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, text: texts.tooLarge },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, text: texts.invalidData },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, text: texts.invalidData },
};

/** The texts of the framework's own refusals, which would otherwise echo what the client sent. */
function frameworkText(status: number): string {
  if (status === 404) return texts.notFound;
  if (status === 413) return texts.tooLarge;
  return texts.badRequest;
}

/** Every failure of a request answers with the error body; what the client did wrong is said in its words. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof RetryLater) reply.header('Retry-After', String(error.retryAfterSeconds));
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send(error.toJSON());
  }
  if (error.validation) {
    return reply
      .code(400)
      .send(refused(validationEntries(request, error.validation, error.validationContext)).toJSON());
  }
  const known = fastifyRefusals[error.code];
  if (known) return reply.code(known.status).send({ error: known.text, message: known.text });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const text = error.code?.startsWith('FST_') ? frameworkText(status) : error.message;
    return reply.code(status).send(errorBody(text));
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable');
    reply.header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS));
    return reply.code(503).send(errorBody(texts.unavailable));
  }
  if (isStorageFull(error)) {
    storageAlarm.refused(request.log, error);
    reply.header('Retry-After', String(STORAGE_FULL_RETRY_SECONDS));
    return reply.code(507).send(errorBody(texts.storageFull));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: texts.internal, message: texts.internal });
}

/** Refusals that the router makes before any route runs: a bad escape in the path, an overlong parameter. */
export function frameworkRefusal(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return reply.code(400).send(errorBody(texts.badRequest));
}

/** Requests that Node's HTTP parser refuses never reach Fastify: answer them with the same body. */
export function clientError(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(errorBody(texts.badRequest));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

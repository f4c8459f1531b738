import { notify } from './notice';
import type { Router } from 'vue-router';
import { apiDomain } from './config';
import { noteRequestOutcome } from './connection';
import { newIdempotencyKey, OUTBOX_PATHS, outboxCount, outboxCounted } from './outboxState';
import { log } from './log';
import { authHeaders, endSession } from './session';

export interface ValidationRecord {
  Column: string;
  Message: string;
}

/** The server's body of a failed answer. */
export interface ErrorBody {
  error: string;
  message: string;
  validation?: ValidationRecord[] | ValidationRecord;
}

/** A failed request. `status` is undefined when no answer came (no connection, no server). */
export class ApiError extends Error {
  readonly status: number | undefined;
  readonly body: ErrorBody | undefined;
  /** The parsed answer as it came, also when it is a text rather than an error body. */
  readonly payload: unknown;

  constructor(status: number | undefined, body: ErrorBody | undefined, cause?: unknown, payload: unknown = body) {
    super(status === undefined ? 'no answer from the server' : `request failed with status ${status}`, { cause });
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.payload = payload;
  }

  get hasAnswer(): boolean {
    return this.status !== undefined;
  }
}

export interface ApiResponse<T> {
  status: number;
  data: T;
}

export interface RequestOptions {
  headers?: Record<string, string>;
}

export interface HttpClient {
  get<T>(url: string, options?: RequestOptions): Promise<ApiResponse<T>>;
  delete<T>(url: string, options?: RequestOptions): Promise<ApiResponse<T>>;
  post<T>(url: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>>;
  put<T>(url: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>>;
}

type FailureHook = (failure: ApiError) => void;

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function asErrorBody(value: unknown): ErrorBody | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ErrorBody) : undefined;
}

/** The path under `apiDomain` of a field staff's save that waits in the outbox without a connection. */
function outboxPath(method: string, address: string): string | undefined {
  if (method !== 'POST' || !address.startsWith(apiDomain)) return undefined;
  const path = address.slice(apiDomain.length);
  return OUTBOX_PATHS.includes(path) ? path : undefined;
}

function makeClient(
  base: string,
  defaultHeaders: Record<string, string>,
  onFailure?: FailureHook,
  useOutbox = false,
): HttpClient {
  const resolve = (url: string) => (/^[a-z][a-z0-9+.-]*:/i.test(url) ? url : base + url);

  async function send<T>(
    method: string,
    url: string,
    body: unknown,
    options?: RequestOptions,
  ): Promise<ApiResponse<T>> {
    const path = useOutbox ? outboxPath(method, resolve(url)) : undefined;
    if (path !== undefined) return (await sendSave(path, url, body, options)) as ApiResponse<T>;
    return sendOnce(method, url, body, options);
  }

  // A field staff's save goes at once while nothing waits before it; without an answer it waits in the outbox
  // (loaded only then). It may still have reached the server: its key makes the later repeat harmless.
  async function sendSave(path: string, url: string, body: unknown, options?: RequestOptions) {
    const key = newIdempotencyKey();
    await outboxCounted();
    if (outboxCount.value === 0) {
      try {
        return await sendOnce('POST', url, body, { headers: { ...options?.headers, 'Idempotency-Key': key } });
      } catch (failure) {
        if (!(failure instanceof ApiError) || failure.hasAnswer) throw failure;
      }
    }
    const { keep } = await import('./outbox');
    return keep(path, body, key);
  }

  async function sendOnce<T>(
    method: string,
    url: string,
    body: unknown,
    options?: RequestOptions,
  ): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = { ...defaultHeaders, ...options?.headers };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    let response: Response;
    let text: string;
    try {
      response = await fetch(resolve(url), init);
      text = await response.text();
    } catch (cause) {
      noteRequestOutcome(false);
      const failure = new ApiError(undefined, undefined, cause);
      onFailure?.(failure);
      throw failure;
    }
    noteRequestOutcome(true);
    const data = parseJson(text);
    if (response.status < 200 || response.status > 299) {
      const failure = new ApiError(response.status, asErrorBody(data), undefined, data);
      onFailure?.(failure);
      throw failure;
    }
    return { status: response.status, data: data as T };
  }

  return {
    get: (url, options) => send('GET', url, undefined, options),
    delete: (url, options) => send('DELETE', url, undefined, options),
    post: (url, body, options) => send('POST', url, body, options),
    put: (url, body, options) => send('PUT', url, body, options),
  };
}

let router: Router | undefined;

/** Start-up hands over the router that the 401/403 rule navigates with. */
export function setApiRouter(r: Router): void {
  router = r;
}

function endSessionOnRefusal(failure: ApiError): void {
  if (failure.status !== 401 && failure.status !== 403) return;
  log.info('unauthorized, logging out ...');
  endSession('refused', router);
}

/** A new authenticated client; make one per request so it carries the session stored now. */
export function createApiClient(): HttpClient {
  return makeClient(apiDomain, authHeaders(), endSessionOnRefusal, true);
}

/** A waiting save of the outbox, sent with the session stored now and its key, past the outbox. */
export function sendDirect(path: string, body: unknown, key: string): Promise<ApiResponse<unknown>> {
  return makeClient(apiDomain, authHeaders(), endSessionOnRefusal).post(path, body, {
    headers: { 'Idempotency-Key': key },
  });
}

/** No base address, no default headers, no session rule. */
export const http: HttpClient = makeClient('', {});

export type FormError = Record<string, boolean>;

export interface FailureDisplay {
  /** fields to mark from the body's `validation` */
  formError?: FormError;
  /** which member of the body the notice shows; the login shows `message` */
  text?: 'error' | 'message';
}

/** The one way screens show a failed request. */
export function showFailure(failure: unknown, display: FailureDisplay = {}): void {
  if (!(failure instanceof ApiError)) {
    log.error(failure);
    return;
  }
  if (!failure.hasAnswer) return;
  const body = failure.body;
  const text = body?.[display.text ?? 'error'];
  if (typeof text === 'string' && text !== '') {
    notify(text);
    log.info(text);
  }
  const { formError } = display;
  const validation = body?.validation;
  if (!formError || validation == null) return;
  const records = Array.isArray(validation) ? validation : [validation];
  for (const record of records) {
    if (record && typeof record.Column === 'string') formError[record.Column] = true;
  }
}

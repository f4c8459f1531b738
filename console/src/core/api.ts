import { Notify } from 'quasar';
import { apiBase } from './config';
import { forgetToken, storedToken } from './session';

/** A refused or failed call, with the server's error body when it sent one. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: { error?: string; message?: string } | undefined,
  ) {
    super(body?.error ?? `HTTP ${status}`);
  }
}

const unauthorizedWatchers = new Set<() => void>();
/** Called when the server says the session has ended. */
export const onUnauthorized = (watcher: () => void) => unauthorizedWatchers.add(watcher);

/** One call of the server's API, JSON both ways, with the stored token. */
export async function api<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
  const token = storedToken();
  let response: Response;
  try {
    response = await fetch(`${apiBase()}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new ApiError(0, { error: 'Tidak dapat terhubung ke server' });
  }
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    if (response.status === 401 && token) {
      forgetToken();
      for (const watcher of unauthorizedWatchers) watcher();
    }
    throw new ApiError(response.status, parsed as ApiError['body']);
  }
  return parsed as T;
}

/** Shows a failure as the server worded it. */
export function showFailure(failure: unknown): void {
  const message = failure instanceof ApiError ? failure.message : 'Terjadi kesalahan';
  Notify.create({ type: 'negative', message, position: 'top' });
}

export const showDone = (message: string) => Notify.create({ type: 'positive', message, position: 'top' });

/*
 * Replaces the global fetch with a mock that records what was sent and then answers from a route
 * table. The returned list is live, so it grows as the app makes further requests.
 */
import { vi } from 'vitest';

export interface FakeAnswer {
  status: number;
  body?: unknown;
}

/**
 * A function is called anew for each matching request, so its answers can differ between calls.
 */
export type Route = FakeAnswer | 'no-answer' | ((init: RequestInit) => FakeAnswer | 'no-answer');

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Stubs fetch with answers keyed by "METHOD url"; unknown requests answer 404. */
export function fakeFetch(routes: Record<string, Route>) {
  const sent: SentRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = init.method ?? 'GET';
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    // Recorded before the route is looked up, so failed and unknown requests are listed too. A
    // string body must be JSON.
    sent.push({ method, url, headers, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    const route = routes[`${method} ${url}`];
    const answer =
      typeof route === 'function'
        ? route(init)
        : (route ?? { status: 404, body: { error: 'Not Found', message: 'Not Found' } });
    // Real fetch also rejects with a TypeError when the network fails, whereas an HTTP error
    // status resolves.
    if (answer === 'no-answer') throw new TypeError('Failed to fetch');
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, fetchMock };
}

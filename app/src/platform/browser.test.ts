/*
 * Checks that a device id in the form of a version 4 UUID comes out of getRandomValues alone, and
 * that a second phone object gives the same one again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPhone } from './browser';

describe('the browser phone', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes and keeps a device id on an origin without crypto.randomUUID (plain http on a local network)', async () => {
    const { getRandomValues } = crypto;
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(crypto) });
    const id = await createBrowserPhone().deviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await createBrowserPhone().deviceId()).toBe(id);
  });
});

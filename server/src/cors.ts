import type { Config } from './config';

const localOrigin =
  /^(?:http:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?|https:\/\/localhost(?::\d{1,5})?|capacitor:\/\/localhost)$/;

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Allowed: the configured list, or by default the local development and container origins.
 * A page served by this same host (the app on the API port calling the socket port) is always allowed.
 */
export function isAllowedOrigin(config: Config, origin: string | undefined, hostHeader?: string): boolean {
  if (!origin) return false;
  if (config.corsOrigins ? config.corsOrigins.includes(origin) : localOrigin.test(origin)) return true;
  try {
    const url = new URL(origin);
    const host = hostnameOf(hostHeader);
    return (url.protocol === 'http:' || url.protocol === 'https:') && host !== undefined && url.hostname === host;
  } catch {
    return false;
  }
}

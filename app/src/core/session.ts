import type { Router } from 'vue-router';
import { usePhone } from '@/platform';

/**
 * The stored profile. The core reads no member of it: the feature that owns the record gives it its members
 * by declaration merging (`declare module '@/core/session'`), as vue-router's RouteMeta is filled in.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StoredProfile {}

export const SESSION_KEYS = ['authUser', 'menuUser', 'profileUser', 'devicesUser', 'needPassChange'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

export interface AuthUser {
  access_token: string;
  refresh_token: string;
}

export interface DevicesUser {
  Devices: string | string[];
}

export interface SessionValues {
  authUser: AuthUser;
  /** only its presence is read */
  menuUser: unknown;
  profileUser: StoredProfile;
  devicesUser: DevicesUser;
  needPassChange: boolean;
}

/** The stored value, or null when the key is absent or does not hold JSON. */
export function readSession<K extends SessionKey>(key: K): SessionValues[K] | null {
  const text = usePhone().store.get(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as SessionValues[K] | null;
  } catch {
    return null;
  }
}

export function writeSession<K extends SessionKey>(key: K, value: SessionValues[K]): void {
  usePhone().store.set(key, JSON.stringify(value));
}

export function removeSession(...keys: SessionKey[]): void {
  const { store } = usePhone();
  for (const key of keys) store.remove(key);
}

function accessToken(): string | null {
  const auth = readSession('authUser');
  if (typeof auth !== 'object' || auth === null) return null;
  const token = auth.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The headers of an authenticated request; none while no usable token is stored. */
export function authHeaders(): Record<string, string> {
  const token = accessToken();
  if (token === null) return {};
  return { Accept: 'application/json', Authorization: `Bearer ${token}` };
}

export function currentProfile(): StoredProfile | null {
  return readSession('profileUser');
}

export function isLogin(): boolean {
  return accessToken() !== null && readSession('menuUser') !== null;
}

export function storedAccessToken(): string | null {
  return accessToken();
}

/** The ways a session ends: the keys each removes and the screen it leads to. */
export const SESSION_ENDS = {
  /** the server refused the token (401/403) */
  refused: { keys: ['authUser', 'profileUser'], to: '/login' },
  /** the logout of the main layout */
  logout: { keys: ['authUser', 'profileUser'], to: '/login' },
  /** the logout of the settings screen: the profile stays */
  settings: { keys: ['authUser'], to: '/' },
} as const satisfies Record<string, { keys: readonly SessionKey[]; to: string }>;

export type SessionEnd = keyof typeof SESSION_ENDS;

/** Ends the session as `how` says; `menuUser`, `devicesUser` and `needPassChange` always stay. */
export function endSession(how: SessionEnd, router: Router | undefined): void {
  const { keys, to } = SESSION_ENDS[how];
  removeSession(...keys);
  void router?.push(to);
}

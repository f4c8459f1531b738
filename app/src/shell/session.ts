/*
 * Keeps the login state as JSON texts in the phone's key-value store and answers questions about
 * it. Nothing is cached: a question reads the store again, so a removed key counts at once. Reads
 * go through `readSession`, which makes absent and unreadable values look alike.
 */
import { usePhone } from '@/platform';
import type { UserProfile } from '@/accounts/records';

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
  profileUser: UserProfile;
  devicesUser: DevicesUser;
  needPassChange: boolean;
}

/** The stored value, or null when the key is absent or does not hold JSON. */
export function readSession<K extends SessionKey>(key: K): SessionValues[K] | null {
  const text = usePhone().store.get(key);
  if (text === null) return null;
  try {
    // The cast checks nothing at run time, so the value can have another shape than its type says.
    // A stored `null` looks the same as an absent key.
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
  // JSON may also hold a bare number or text, hence the check before the member is read.
  if (typeof auth !== 'object' || auth === null) return null;
  const token = auth.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function authHeaders(): Record<string, string> {
  const auth = readSession('authUser');
  if (auth === null) return {};
  return { Accept: 'application/json', Authorization: `Bearer ${auth.access_token}` };
}

export function currentProfile(): UserProfile | null {
  return readSession('profileUser');
}

export function isLogin(): boolean {
  // An empty menu `[]` is enough; a token without a menu is not.
  return accessToken() !== null && readSession('menuUser') !== null;
}

export function storedAccessToken(): string | null {
  return accessToken();
}

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import argon2 from 'argon2';
import { RetryLater } from '../errors';

/** Argon2id cost: memory in KiB, passes, lanes. */
export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** The current recommendation for Argon2id: 19 MiB, 2 passes, 1 lane. */
export const DEFAULT_ARGON2_COST: Argon2Cost = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

export interface HasherOptions {
  cost?: Argon2Cost;
  /** Hashes that may run at once; each holds the cost's memory while it runs. */
  concurrency?: number;
  /** Hashes that may wait for a turn; past that a login is asked to come back later. */
  queueLimit?: number;
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Burns the same time as a real check, for logins of unknown accounts. */
  verifyDummy(password: string): Promise<false>;
  /** Whether a stored hash is of an older scheme or cost, to be replaced at the next successful login. */
  needsRehash(stored: string): boolean;
}

export const busyText = 'Server sedang sibuk, silakan coba lagi sebentar lagi';

/** Runs at most `concurrency` tasks at once; the others wait in order, at most `queueLimit` of them. */
function createGate(concurrency: number, queueLimit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function gated<T>(task: () => Promise<T>): Promise<T> {
    if (running >= concurrency) {
      if (waiting.length >= queueLimit) throw new RetryLater(503, busyText, 1);
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when nobody waits.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

// Hashes of the scheme used before Argon2id: "scrypt$N$r$p$salt$key". They are still checked, never made.
interface ScryptHash {
  cost: { N: number; r: number; p: number };
  salt: Buffer;
  key: Buffer;
}

function decodeScrypt(stored: string): ScryptHash | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0) || cost.N > 2 ** 20 || cost.r > 32) {
    return undefined;
  }
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

function verifyScrypt(password: string, parsed: ScryptHash): Promise<boolean> {
  if (parsed.key.length === 0 || parsed.key.length > 128) return Promise.resolve(false);
  // scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  const options: ScryptOptions = { ...parsed.cost, maxmem: 256 * parsed.cost.N * parsed.cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), parsed.salt, parsed.key.length, options, (error, key) =>
      error ? reject(error) : resolve(timingSafeEqual(key, parsed.key)),
    );
  });
}

/** Makes an old-scheme hash; only tests need one, to show that such accounts still log in and are upgraded. */
export function hashScryptForTest(password: string, cost = { N: 1024, r: 8, p: 1 }): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, 32, cost, (error, key) =>
      error
        ? reject(error)
        : resolve(['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')),
    );
  });
}

const isArgon2id = (stored: string) => stored.startsWith('$argon2id$');

/** New hashes use the given cost; a stored hash is checked with the scheme and cost written in it. */
export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const cost = options.cost ?? DEFAULT_ARGON2_COST;
  const gated = createGate(options.concurrency ?? 2, options.queueLimit ?? 256);
  let dummy: Promise<string> | undefined;

  const hasher: PasswordHasher = {
    hash(password) {
      return gated(() => argon2.hash(password.normalize('NFC'), { type: argon2.argon2id, ...cost }));
    },
    async verify(password, stored) {
      if (isArgon2id(stored)) {
        return gated(async () => {
          try {
            return await argon2.verify(stored, password.normalize('NFC'));
          } catch {
            // A malformed stored hash matches no password.
            return false;
          }
        });
      }
      const old = decodeScrypt(stored);
      return old ? gated(() => verifyScrypt(password, old)) : false;
    },
    async verifyDummy(password) {
      dummy ??= hasher.hash(randomBytes(12).toString('hex'));
      await hasher.verify(password, await dummy);
      return false;
    },
    needsRehash(stored) {
      if (!isArgon2id(stored)) return true;
      try {
        return argon2.needsRehash(stored, cost);
      } catch {
        return true;
      }
    },
  };
  return hasher;
}

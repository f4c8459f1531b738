import { hash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled';
import { rowCount } from '../db/literal';
import type { Database, UserRole } from '../db/schema';
import { publishLive } from '../realtime/channel';

/** Who a valid bearer token belongs to; what every authenticated route scopes its queries by. */
export interface AuthUser {
  id: number;
  dealerId: number;
  companyId: number | null;
  role: UserRole;
  nama: string;
  email: string;
  /** The login session (token) the request came with: one phone. */
  sessionId: number;
  /**
   * The versions of the company's data and of the catalogue as the session was looked up: while both stay, the
   * company's list pages stay as they are (`AnswerCache`). `null` while either has none yet.
   */
  dataVersion: string | null;
  /** The version of the dealer's places as the session was looked up (`KeptPlaces`); "none" while there is none. */
  placesVersion: string;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

const newToken = () => randomBytes(32).toString('base64url');

// The one-shot digest: every authenticated request hashes its token, and a hash object per call costs more.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

export async function issueTokens(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  ttlSeconds: number,
): Promise<IssuedTokens> {
  const access = newToken();
  const refresh = newToken();
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      access_hash: hashToken(access),
      refresh_hash: hashToken(refresh),
      expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: ttlSeconds };
}

/** A login session: one access token, which stands for one phone. */
export interface Session {
  id: number;
  user: AuthUser;
  expiresAt: Date;
}

export interface SessionRow {
  session_id: number;
  expires_at: Date | string;
  id: number;
  dealer_id: number;
  company_id: number | null;
  role: UserRole;
  nama: string;
  email: string;
  company_version: number | string | null;
  catalog_version: number | string | null;
  places_version: number | string | null;
}

/**
 * The lookup of a session by its token's hash, valid at `at`, with the data versions along in the same statement;
 * a route may add columns of its own (`SessionRow` plus those).
 */
export const sessionQuery = (db: Kysely<Database>, hash: string, at: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('data_versions as company_version', (join) =>
      join.on('company_version.scope', '=', sql<string>`'company:' || ${sql.ref('users.company_id')}`),
    )
    .leftJoin('data_versions as catalog_version', (join) => join.on('catalog_version.scope', '=', sql.lit('catalog')))
    .leftJoin('data_versions as places_version', (join) =>
      join.on('places_version.scope', '=', sql<string>`'places:' || ${sql.ref('users.dealer_id')}`),
    )
    .select([
      'tokens.id as session_id',
      'tokens.expires_at',
      'users.id',
      'users.dealer_id',
      'users.company_id',
      'users.role',
      'users.nama',
      'users.email',
      'company_version.version as company_version',
      'catalog_version.version as catalog_version',
      'places_version.version as places_version',
    ])
    .where('tokens.access_hash', '=', hash)
    .where('tokens.expires_at', '>', at)
    .limit(rowCount(1));

// Every authenticated request and socket runs this lookup.
const sessionLookup = compiledOnce<SessionRow, [string, string]>(2, sessionQuery);

/** The token's hash, or none for a text that no token can be. */
export const tokenHash = (token: string): string | undefined =>
  token && token.length <= 200 ? hashToken(token) : undefined;

/** The session of an access token and its user, for the API and the socket alike; none once it has expired. */
export async function findSession(db: Kysely<Database>, token: string, now: Date): Promise<Session | undefined> {
  const hash = tokenHash(token);
  if (hash === undefined) return undefined;
  const [row] = await sessionLookup(db, hash, now.toISOString());
  return row && sessionOf(row);
}

/** The session of a row of `sessionQuery`. */
export function sessionOf(row: SessionRow): Session {
  return {
    id: row.session_id,
    expiresAt: new Date(row.expires_at),
    user: {
      id: row.id,
      dealerId: row.dealer_id,
      companyId: row.company_id,
      role: row.role,
      nama: row.nama,
      email: row.email,
      sessionId: row.session_id,
      dataVersion:
        row.company_version === null || row.catalog_version === null
          ? null
          : `${row.company_version}:${row.catalog_version}`,
      placesVersion: row.places_version === null ? 'none' : String(row.places_version),
    },
  };
}

export async function revokeUserTokens(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
  // The sockets of those sessions, in whichever server process, are closed at once.
  await publishLive(db, { kind: 'recheck-user', userId });
  return Number(result.numDeletedRows);
}

export async function deleteExpiredTokens(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db.deleteFrom('tokens').where('expires_at', '<=', now.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

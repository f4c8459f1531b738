import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashToken, type AuthUser } from './tokens';

/** A login session: one access token, which stands for one phone. */
export interface Session {
  id: number;
  user: AuthUser;
  expiresAt: Date;
}

export async function findSession(db: Kysely<Database>, token: string, now: Date): Promise<Session | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.id as token_id',
      'tokens.expires_at',
      'users.id',
      'users.dealer_id',
      'users.company_id',
      'users.role',
      'users.nama',
      'users.email',
    ])
    .where('tokens.access_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.token_id,
    expiresAt: new Date(row.expires_at),
    user: {
      id: row.id,
      dealerId: row.dealer_id,
      companyId: row.company_id,
      role: row.role,
      nama: row.nama,
      email: row.email,
      sessionId: row.token_id,
      // The socket serves no list pages.
      dataVersion: null,
    },
  };
}

/** Which of the given sessions still exist and have not expired. */
export async function liveSessions(db: Kysely<Database>, ids: number[], now: Date): Promise<Set<number>> {
  const alive = new Set<number>();
  for (let start = 0; start < ids.length; start += 500) {
    const rows = await db
      .selectFrom('tokens')
      .select('id')
      .where('id', 'in', ids.slice(start, start + 500))
      .where('expires_at', '>', now.toISOString())
      .execute();
    for (const row of rows) alive.add(row.id);
  }
  return alive;
}

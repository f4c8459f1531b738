import type { Kysely } from 'kysely';
import type { AnswerCache } from './answerCache';
import type { LoginThrottleStore } from './auth/throttle';
import type { PasswordHasher } from './auth/password';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { Mailer } from './mail/mailer';

/** What the areas' routes are built with. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  passwords: PasswordHasher;
  throttle: LoginThrottleStore;
  mailer: Mailer;
  now: () => Date;
  /** This process's kept answers of the hottest list pages. */
  answers: AnswerCache;
}

export interface AreaOptions {
  ctx: AppContext;
}

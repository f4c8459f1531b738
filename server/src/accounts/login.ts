import { issueTokens, type IssuedTokens } from '../auth/tokens';
import type { AppContext } from '../context';
import type { UserRole } from '../db/schema';
import { HttpError, RetryLater, texts } from '../errors';
import { accountTexts } from './registration';
import { findUserByEmail, normaliseEmail } from './repository';

export async function login(
  ctx: AppContext,
  username: string,
  password: string,
  address: string,
  /** Who may log in on this way in; anyone else gets `refusal`, and no session. */
  admit?: { role: (role: UserRole) => boolean; refusal: string },
): Promise<IssuedTokens> {
  const email = normaliseEmail(username);
  const started = await ctx.throttle.begin(email, address, ctx.now);
  if ('retryAfterSeconds' in started) {
    const text = texts.tooManyLogins(Math.ceil(started.retryAfterSeconds / 60));
    throw new RetryLater(429, text, started.retryAfterSeconds);
  }

  let user: Awaited<ReturnType<typeof findUserByEmail>>;
  let valid: boolean;
  try {
    user = await findUserByEmail(ctx.db, email);
    valid = user ? await ctx.passwords.verify(password, user.password_hash) : await ctx.passwords.verifyDummy(password);
  } catch (error) {
    // Nothing was judged: the attempt must not count against the account.
    await ctx.throttle.forget(started.attempt).catch(() => {});
    throw error;
  }
  if (!user || !valid) {
    // Left pending when this fails, the attempt still counts as failed once it is stale.
    await ctx.throttle.fail(started.attempt).catch(() => {});
    throw new HttpError(401, texts.wrongLogin);
  }

  await ctx.throttle.succeed(started.attempt, email, address);
  if (user.disabled === 1) throw new HttpError(403, accountTexts.disabled);
  if (user.approved !== 1) {
    // A registered account that has not entered its mailed code yet.
    const text =
      user.role !== 'customer'
        ? texts.notApproved
        : user.verified_at
          ? accountTexts.waitingApproval
          : accountTexts.notVerified;
    throw new HttpError(403, text);
  }
  if (admit && !admit.role(user.role)) throw new HttpError(403, admit.refusal);
  if (ctx.passwords.needsRehash(user.password_hash)) {
    // Older hashes move to the current scheme and cost while the password is at hand.
    const upgraded = await ctx.passwords.hash(password);
    await ctx.db
      .updateTable('users')
      .set({ password_hash: upgraded })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .execute();
  }
  return issueTokens(ctx.db, user.id, ctx.now(), ctx.config.tokenTtlSeconds);
}

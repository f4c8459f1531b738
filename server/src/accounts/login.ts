import { issueTokens, type IssuedTokens } from '../auth/tokens';
import type { AppContext } from '../context';
import { HttpError, texts } from '../errors';
import { accountTexts } from './registration';
import { findUserByEmail, normaliseEmail } from './repository';

export async function login(
  ctx: AppContext,
  username: string,
  password: string,
  address: string,
): Promise<IssuedTokens> {
  const email = normaliseEmail(username);
  const minutes = await ctx.throttle.blockedMinutes(email, address, ctx.now());
  if (minutes > 0) {
    const text = texts.tooManyLogins(minutes);
    throw new HttpError(429, text, text);
  }

  const user = await findUserByEmail(ctx.db, email);
  const valid = user
    ? await ctx.passwords.verify(password, user.password_hash)
    : await ctx.passwords.verifyDummy(password);
  if (!user || !valid) {
    await ctx.throttle.recordFailure(email, address, ctx.now());
    throw new HttpError(401, texts.wrongLogin);
  }
  if (user.disabled === 1) throw new HttpError(403, accountTexts.disabled);
  if (user.approved !== 1) {
    // A registered account that has not entered its mailed code yet.
    throw new HttpError(403, user.role === 'customer' ? accountTexts.notVerified : texts.notApproved);
  }

  await ctx.throttle.recordSuccess(email);
  return issueTokens(ctx.db, user.id, ctx.now(), ctx.config.tokenTtlSeconds);
}

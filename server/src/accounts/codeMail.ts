/*
 * Builds the verification mail and awaits its sending, so a rejected send reaches the caller.
 */
import type { AppContext } from '../context';
import { verificationMail } from '../mail/verificationMail';
import { CODE_TTL_SECONDS } from './verification';

export async function sendCode(ctx: AppContext, to: string, nama: string, code: string): Promise<void> {
  await ctx.mailer.send(verificationMail(to, nama, code, CODE_TTL_SECONDS / 60));
}

/*
 * Defines the command-line operations on companies and their accounts. Each entry of
 * accountCommands takes its positionals, finds its account or company, writes lines through `out`
 * and returns a number: 0 when done, 1 when the stored data rules the request out, 2 for missing
 * or malformed arguments. The password and token commands throw UsageError for a missing address
 * instead of returning 2. Approving and disabling share setState.
 */
import type { Kysely } from 'kysely';
import { revokeUserTokens } from '../auth/tokens';
import { toIso, type Database, type UserRow } from '../db/schema';
import { createMailer } from '../mail/mailer';
import { sendResetCode } from './passwordReset';
import { findCompanyByCode } from './registration';
import { CODE_TTL_SECONDS } from './verification';
import { findUserByEmail } from './repository';
import { defineCommand, UsageError } from '../cli/command';

export type AccountStateName = 'disabled' | 'active' | 'unverified';

/**
 * Disabled is tested before approved, so it wins when both are set; a row with neither counts as
 * unverified.
 */
export function stateOf(user: Pick<UserRow, 'approved' | 'disabled'>): AccountStateName {
  if (user.disabled === 1) return 'disabled';
  return user.approved === 1 ? 'active' : 'unverified';
}

function printTable(out: (line: string) => void, head: string[], rows: string[][]): void {
  // Each column is as wide as its title or its longest cell: ids "7" and "12345" under "ID" give
  // 5. With no rows the spread is empty and the title alone sets the width.
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  out(line(head));
  out(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) out(line(row));
  if (rows.length === 0) out('(none)');
}

/**
 * Two to 32 characters, the first a letter or digit. Only capitals match, so the code must be
 * upper-cased before the test.
 */
const COMPANY_CODE = /^[A-Z0-9][A-Z0-9_-]{1,31}$/;

/**
 * Both directions write approved and disabled together, so the two flags cannot contradict each
 * other afterwards. Repeating a command on an account already in that state succeeds again.
 */
async function setState(
  db: Kysely<Database>,
  out: (line: string) => void,
  email: string | undefined,
  state: 'active' | 'disabled',
  usage: string,
): Promise<number> {
  if (!email) {
    out('An e-mail address is missing');
    out(`Usage: npm run dealer -- ${usage}`);
    return 2;
  }
  const user = await findUserByEmail(db, email);
  if (!user) {
    out(`No account with e-mail ${email}`);
    return 1;
  }
  const at = new Date().toISOString();
  if (state === 'active') {
    await db.updateTable('users').set({ approved: 1, disabled: 0, updated_at: at }).where('id', '=', user.id).execute();
    // `user` was read before the update, so stateOf gives the old state: approving a disabled
    // account prints "disabled -> active".
    out(`${user.email}: ${stateOf(user)} -> active`);
    return 0;
  }
  // The flags and the token removal commit together; if revoking fails, the account keeps its
  // earlier state and no success line is printed.
  const revoked = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ approved: 0, disabled: 1, updated_at: at })
      .where('id', '=', user.id)
      .execute();
    return revokeUserTokens(trx, user.id);
  });
  out(`${user.email}: ${stateOf(user)} -> disabled; ${revoked} session(s) ended`);
  return 0;
}

/** The dealer's commands for companies and their accounts. */
export const accountCommands = [
  defineCommand({
    name: 'reset-password',
    usage: 'reset-password <email>',
    summary: 'Mail the account the code with which its owner sets a new password, as "Lupa password?" in the app does.',
    async run({ positionals: [email] }, { db, out, config }) {
      if (!email) throw new UsageError('reset-password needs an e-mail address');
      const user = await findUserByEmail(db, email);
      // Other roles get the same answer as an unknown address, since they have no login whose
      // password could be reset.
      if (!user || (user.role !== 'customer' && user.role !== 'staff')) {
        out(`No account that logs in with e-mail ${email}`);
        return 1;
      }
      if (user.disabled === 1) {
        out(`${user.email} is disabled; approve it first`);
        return 1;
      }
      // Awaited, unlike in requestReset, so the success line appears only once the send has
      // resolved, and a failure reaches whoever runs the command.
      await sendResetCode(db, createMailer(config), user, new Date());
      out(`Sent a password reset code to ${user.email} (valid ${CODE_TTL_SECONDS / 60} minutes)`);
      return 0;
    },
  }),
  defineCommand({
    name: 'revoke-tokens',
    usage: 'revoke-tokens <email>',
    summary: "Log a user out everywhere by deleting all of the user's tokens.",
    async run({ positionals: [email] }, { db, out }) {
      if (!email) throw new UsageError('revoke-tokens needs an e-mail address');
      const user = await findUserByEmail(db, email);
      if (!user) {
        out(`No user with e-mail ${email}`);
        return 1;
      }
      // Ends sessions only: approved and disabled stay as they are, so an active user can log in
      // again.
      const count = await revokeUserTokens(db, user.id);
      out(`Revoked ${count} token(s) of ${user.email}`);
      return 0;
    },
  }),
  defineCommand({
    name: 'accounts',
    usage: 'accounts <company-code>',
    summary: "List a company's accounts with their state: unverified, active or disabled.",
    async run({ positionals: [code] }, { db, out }) {
      if (!code) {
        out('A company code is missing');
        out('Usage: npm run dealer -- accounts <company-code>');
        return 2;
      }
      const company = await findCompanyByCode(db, code);
      if (!company) {
        out(`No company with code ${code}`);
        return 1;
      }
      const users = await db
        .selectFrom('users')
        .selectAll()
        .where('company_id', '=', company.id)
        .orderBy('id')
        .execute();
      out(`${company.name} (${company.code})`);
      // The Registered column keeps the first ten characters of the ISO time, which are its date.
      printTable(
        out,
        ['ID', 'E-mail', 'Name', 'State', 'Registered'],
        users.map((user) => [
          String(user.id),
          user.email,
          user.nama,
          stateOf(user),
          toIso(user.created_at).slice(0, 10),
        ]),
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'approve',
    usage: 'approve <email>',
    summary: 'Let an account log in: approves an unverified one or enables a disabled one.',
    run: ({ positionals: [email] }, { db, out }) => setState(db, out, email, 'active', 'approve <email>'),
  }),
  defineCommand({
    name: 'disable',
    usage: 'disable <email>',
    summary: 'Refuse an account its login; its sessions end at once.',
    run: ({ positionals: [email] }, { db, out }) => setState(db, out, email, 'disabled', 'disable <email>'),
  }),
  defineCommand({
    name: 'add-company',
    usage: 'add-company <code> <name>',
    summary: 'Register a company of the dealer; customers register with its code.',
    async run({ positionals: [rawCode, ...words] }, { db, out }) {
      // The words after the code are joined by single spaces, so a name needs no quotes: `abc-1
      // North Branch` gives code "ABC-1" and name "North Branch".
      const code = (rawCode ?? '').trim().toUpperCase();
      const name = words.join(' ').trim();
      if (!COMPANY_CODE.test(code) || !name) {
        out('A company needs a code (2 to 32 letters, digits, "-" or "_") and a name');
        out('Usage: npm run dealer -- add-company <code> <name>');
        return 2;
      }
      if (await findCompanyByCode(db, code)) {
        out(`Company code ${code} is already taken`);
        return 1;
      }
      const dealers = await db.selectFrom('dealers').select(['id', 'name']).orderBy('id').execute();
      // The company goes to the dealer with the lowest id, however many there are.
      const [dealer] = dealers;
      if (!dealer) {
        out('There is no dealer in the database yet; run the seed first');
        return 1;
      }
      const { id } = await db
        .insertInto('companies')
        .values({ dealer_id: dealer.id, code, name, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      out(`Company #${id} ${name} (${code}) added for ${dealer.name}`);
      return 0;
    },
  }),
];

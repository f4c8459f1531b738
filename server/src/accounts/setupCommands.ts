/*
 * Two commands fill a fresh database from the command line: the first writes the dealer and its
 * starting lists, the second writes accounts that belong to that dealer. They run in that order,
 * because an account takes its `dealer_id` from the dealer row. Both check the arguments and the
 * existing rows before they write. Malformed arguments throw `UsageError`, while a refusal that
 * depends on the stored data prints a line and returns 1; success returns 0.
 */
import { randomBytes } from 'node:crypto';
import { createPasswordHasher } from '../auth/password';
import { defineCommand, UsageError } from '../cli/command';
import { NO_PASSWORD, type UserRole } from '../db/schema';
import { findCompanyByCode } from './registration';
import { isEmailAddress } from './emailForm';
import { fillStartingLists } from './startingLists';
import { findUserByEmail, normaliseEmail } from './repository';

const roles: UserRole[] = ['customer', 'staff', 'technician', 'sales'];
/** Technicians and sales contacts are names and numbers for the customers; they do not log in. */
const loginRoles: UserRole[] = ['customer', 'staff'];

/** The commands that set up a database that started without the demo data. */
export const setupCommands = [
  defineCommand({
    name: 'add-dealer',
    usage: 'add-dealer <name> [--address <text>] [--phone <text>]',
    summary: "Create the dealer of an empty database, with the app's menus, the areas and the vehicle models.",
    options: { address: { type: 'string' }, phone: { type: 'string' } },
    async run({ positionals, values }, { db, out }) {
      // A name of several words needs no quotes: `add-dealer Maju Jaya` arrives as two positionals
      // and becomes "Maju Jaya".
      const name = positionals.join(' ').trim();
      if (!name) throw new UsageError('The dealer needs a name');
      const existing = await db.selectFrom('dealers').select('name').executeTakeFirst();
      if (existing) {
        out(`There is a dealer already: ${existing.name}`);
        return 1;
      }
      const at = new Date().toISOString();
      // The dealer and the lists are committed together. If the dealer stayed after the lists
      // failed, a second run would stop at the check above and never fill them.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('dealers')
          .values({ name, address: values.address ?? '', telepon: values.phone ?? '', created_at: at })
          .execute();
        await fillStartingLists(trx);
      });
      out(`Dealer ${name} created`);
      return 0;
    },
  }),
  defineCommand({
    name: 'add-account',
    usage: 'add-account <email> <role> <name> [--company <code>] [--phone <text>]',
    summary:
      'Create an account: customer (with --company), staff, technician or sales. A customer or staff account ' +
      'gets a random password, printed once.',
    options: { company: { type: 'string' }, phone: { type: 'string' } },
    async run({ positionals, values }, { db, out }) {
      const [rawEmail, rawRole, ...words] = positionals;
      const email = normaliseEmail(rawEmail ?? '');
      // The match is exact, so "Staff" finds nothing and ends in the usage error. Taking the
      // element from `roles` also gives a `UserRole` instead of a plain string.
      const role = roles.find((known) => known === rawRole);
      const name = words.join(' ').trim();
      if (!isEmailAddress(email) || !role || !name) {
        throw new UsageError(`An account needs an e-mail address, a role (${roles.join(', ')}) and a name`);
      }
      const dealer = await db.selectFrom('dealers').select('id').orderBy('id').executeTakeFirst();
      if (!dealer) {
        out('There is no dealer yet: run add-dealer first');
        return 1;
      }
      // Stays null for every role but customer; `--company` is not read for the others.
      let companyId: number | null = null;
      if (role === 'customer') {
        if (!values.company) throw new UsageError('A customer needs --company <code>');
        const company = await findCompanyByCode(db, values.company);
        if (!company) {
          out(`No company with code ${values.company}`);
          return 1;
        }
        companyId = company.id;
      }
      if (await findUserByEmail(db, email)) {
        out(`There is an account with e-mail ${email} already`);
        return 1;
      }
      // Nine random bytes make exactly 12 base64url characters, without padding. For a technician
      // or sales contact this stays undefined, so the row gets `NO_PASSWORD` and no password is
      // printed.
      const password = loginRoles.includes(role) ? randomBytes(9).toString('base64url') : undefined;
      const at = new Date().toISOString();
      const { id } = await db
        .insertInto('users')
        .values({
          dealer_id: dealer.id,
          company_id: companyId,
          role,
          email,
          username: email,
          password_hash: password ? await createPasswordHasher().hash(password) : NO_PASSWORD,
          nama: name,
          nip: '',
          telepon: values.phone ?? '',
          gender: '',
          city: '',
          address: '',
          approved: 1,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out(`Account #${id} ${email} (${role}) created`);
      // Printed only after the insert has succeeded. The row holds just the hash, so the password
      // cannot be read back later.
      if (password) out(`Password: ${password}  (shown once; the user changes it in the profile)`);
      return 0;
    },
  }),
];

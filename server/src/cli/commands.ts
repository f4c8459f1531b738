/*
 * Finds the command named by the first argument, reads the rest with its declared options, and
 * runs it, with a migrated database unless it needs none. The result is an exit code: the
 * command's own, 2 for a mistake in the input, 1 for a record not found; other errors are thrown
 * on. A database passed in by the caller is used as it is, neither migrated nor closed here.
 */
import type { Kysely } from 'kysely';
import { accountCommands } from '../accounts/dealerCommands';
import { setupCommands } from '../accounts/setupCommands';
import { backupCommands } from '../backup/dealerCommands';
import { loadConfig, type Config } from '../config';
import { connect } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import { InvalidArgument, RecordNotFound } from '../errors';
import { notificationCommands } from '../notifications/dealerCommands';
import { orderCommands } from '../orders/dealerCommands';
import { visitCommands } from '../visits/dealerCommands';
import { defineCommand, readArgs, UsageError, type Command, type CommandContext } from './command';

export { UsageError, type CommandContext };

const help = defineCommand({
  name: 'help',
  usage: 'help',
  summary: 'Show this list.',
  needsDb: false,
  async run(_args, { out }) {
    out('Usage: npm run dealer -- <command> [arguments]');
    out('');
    // The map is declared further down, but is read only when help runs, after it has been filled.
    for (const command of commands.values()) {
      out(`  ${command.usage}`);
      out(`      ${command.summary}`);
    }
    return 0;
  },
});

// Each area lists its commands in a dealerCommands.ts of its own, added here with one line.
const commands = new Map<string, Command>(
  [...accountCommands, ...orderCommands, ...notificationCommands, ...visitCommands, ...backupCommands, help].map(
    (command) => [command.name, command],
  ),
);
// The commands that set up a database without the demo data.
for (const command of setupCommands) commands.set(command.name, command);

export async function runCli(
  argv: string[],
  options: { config?: Config; db?: Kysely<Database>; out?: (line: string) => void } = {},
): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const [name = 'help', ...rest] = argv;
  const command = commands.get(name);
  if (!command) {
    out(`Unknown command: ${name}`);
    await help.run({ positionals: [], values: {} }, { out } as CommandContext);
    return 2;
  }
  let db: Kysely<Database> | undefined;
  try {
    // Arguments are read before the config and the database, so a mistyped option fails without
    // opening either.
    const args = readArgs(command, rest);
    const config = options.config ?? loadConfig();
    db = options.db ?? (command.needsDb === false ? undefined : connect(config));
    if (db && !options.db) await migrateToLatest(db);
    // With `needsDb: false` and no database passed in, `db` is undefined despite the cast. The
    // `await` keeps the database open until the command ends and lets the catch see its errors.
    return await command.run(args, { config, db: db as Kysely<Database>, out });
  } catch (error) {
    if (error instanceof UsageError) {
      out(error.message);
      out(`Usage: npm run dealer -- ${command.usage}`);
      return 2;
    }
    if (error instanceof InvalidArgument) {
      out(error.message);
      return 2;
    }
    if (error instanceof RecordNotFound) {
      out(error.message);
      return 1;
    }
    throw error;
  } finally {
    if (db && !options.db) await db.destroy();
  }
}

/*
 * Turns a folder argument into a backup through `takeBackup` and reports the result line by line.
 * The byte count picks the text: a number means the SQLite copy lies in the folder, undefined
 * means PostgreSQL, where the operator gets the dump and restore commands to run instead.
 */
import path from 'node:path';
import { defineCommand, UsageError } from '../cli/command';
import { shownDatabaseUrl, takeBackup } from './backup';

export const backupCommands = [
  defineCommand({
    name: 'backup',
    usage: 'backup <folder>',
    summary:
      "Copy the database (SQLite, while the server runs) and the data folder's files (photos, PDFs, pictures) into an empty folder.",
    needsDb: false,
    // Uses no `db` from the context: `takeBackup` opens the SQLite file itself.
    async run({ positionals: [folder] }, { config, out }) {
      if (!folder) throw new UsageError('The backup folder is missing');
      // Made absolute, so the paths in the printed commands hold from whatever folder they are
      // run.
      const target = path.resolve(folder);
      const result = await takeBackup(config, target);
      out(`Files: ${result.files} copied from ${config.dataDir}`);
      if (result.databaseBytes !== undefined) {
        out(`Database: ${path.join(target, 'dealer.db')} (${result.databaseBytes} bytes)`);
        out(`Restore: stop the server, copy ${target} to an empty folder and start with DATA_DIR set to it.`);
      } else {
        const url = shownDatabaseUrl(config.databaseUrl ?? '');
        out('Database: on PostgreSQL, not in this folder: pg_dump copies it. Dump it first and copy the files');
        out("after it, so that every record's files are in the copy:");
        out(`  pg_dump --format=custom --file=${target}.pgdump '${url}' && npm run dealer -- backup ${target}`);
        out(`Restore: pg_restore --clean --if-exists --no-owner --dbname='${url}' ${target}.pgdump, copy ${target}`);
        out('  to an empty folder and start with DATA_DIR set to it.');
      }
      return 0;
    },
  }),
];

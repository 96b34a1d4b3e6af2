import { resolve } from 'node:path';
import { backupSqlite, defaultBackupFile } from './db/backup';
import { loadSettings } from './settings';

/**
 * `npm run backup [-- <file>]`: a consistent copy of the configured SQLite database, taken while the
 * server runs. Without a file it goes to `backups/` beside the database; a relative file is taken
 * from the folder the command was typed in.
 */
async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (settings.database.kind !== 'sqlite') {
    throw new Error(
      'DATABASE_URL names PostgreSQL: back it up with its own tools, e.g. pg_dump --format=custom --file=zivra.dump "$DATABASE_URL"',
    );
  }
  if (settings.database.file === ':memory:') throw new Error('An in-memory database cannot be backed up');
  const [target] = process.argv.slice(2);
  const destination =
    target === undefined
      ? defaultBackupFile(settings.database.file)
      : resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const { file, pages } = await backupSqlite(settings.database.file, destination);
  process.stdout.write(`Backup of ${settings.database.file} written to ${file} (${pages} pages)\n`);
  process.stdout.write(`Pictures are not in it: copy ${settings.uploadDir} as well.\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

import { cp } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { backupSqlite, defaultBackupFile } from './db/backup';
import { loadSettings } from './settings';

/**
 * `npm run backup [-- <file>]`: a consistent copy of the configured SQLite database, taken while the
 * server runs, and of the pictures folder beside it when pictures are kept in a folder. Without a
 * file it goes to `backups/` beside the database; a relative file is taken from the folder the
 * command was typed in.
 */
async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (settings.database.kind !== 'sqlite') {
    const pictures =
      settings.pictureStore === 'database'
        ? 'The pictures are in the database (PICTURE_STORE=database), so in the dump too.'
        : `Copy the pictures folder ${settings.uploadDir} as well.`;
    throw new Error(
      'DATABASE_URL names PostgreSQL: back it up with its own tools, e.g. pg_dump --format=custom --file=zivra.dump "$DATABASE_URL". ' +
        pictures,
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
  if (settings.pictureStore === 'database') {
    process.stdout.write('The pictures are in the database, so in the backup too.\n');
    return;
  }
  const picturesCopy = file.replace(/\.sqlite$/, '') + '-pictures';
  // A picture is written to a hidden temporary file first and renamed once it is whole.
  await cp(settings.uploadDir, picturesCopy, {
    recursive: true,
    errorOnExist: true,
    force: false,
    filter: (source) => !basename(source).startsWith('.'),
  });
  process.stdout.write(`Pictures in ${settings.uploadDir} copied to ${picturesCopy}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

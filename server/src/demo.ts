/*
 * Command-line entry that opens the configured database, builds the services on it, seeds the demo
 * data and prints the accounts to sign in with.
 */
import { openDatabase } from './db/database';
import { DEMO_PASSWORD, seedDemoData } from './demo-data';
import { createServices } from './services';
import { loadSettings } from './settings';

function warn(details: unknown, message?: string): void {
  process.stderr.write(`${message ?? ''} ${JSON.stringify(details)}\n`);
}

/** `npm run demo -w server`: fills the configured database with demo accounts and trips. */
async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = await openDatabase(settings.database);
  try {
    const services = createServices(settings, db, {
      warn: (details: unknown, message?: string) => warn(details, message),
    });
    // Demo accounts are created with the default picture, so it is put in place before them.
    await services.pictures.installDefault();
    const { emails } = await seedDemoData(services);
    process.stdout.write(
      `Demo accounts ready (upcoming trips around Bangkok):\n${emails.map((email) => `  ${email}`).join('\n')}\n` +
        `Password for each: ${DEMO_PASSWORD}\n`,
    );
  } finally {
    // Runs after a failed seeding too, before the error reaches the handler below that exits with
    // 1.
    await db.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

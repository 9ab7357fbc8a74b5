/*
 * Turns command-line arguments into one operation on the content store and an exit code for the
 * process. Arguments are parsed and checked before the store is opened, so a mistyped command ends
 * with the usage text and code 2 without a database connection. Once the store is open, the chosen
 * branch does its work and returns its code, and the store is closed on each way out.
 */
import { parseArgs } from 'node:util';
import { readSettings, SettingsError } from './settings';
import { openContentStore, storeLocation } from './store/open-content-store';
import { importPages, ImportError } from './content/import-pages';
import { seedDemoContent } from './demo/seed';

const USAGE = `Usage: npm run content -- <command>

  import FILE.json       store or update the pages of FILE.json (pictures as files beside it)
    [--replace-media]    let media ids that are stored already show the picture FILE.json gives them
  reset                  delete all content and seed the demo content afresh (subscriptions stay)
  withdraw PAGE_ID       move a page out of the state "latest" (to "archived")

The content database is DATABASE_URL (PostgreSQL) when set, else CONTENT_DB (default data/content.db).`;

/** Runs one content command; resolves the process exit code. */
export async function runContentCommand(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let positionals: string[];
  let replaceMedia: boolean;
  try {
    // Strict parsing throws on an unknown option, which the catch below turns into the message
    // plus usage. Positionals need explicit permission, or strict mode would refuse the command
    // word itself.
    const parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { 'replace-media': { type: 'boolean', default: false } },
    });
    positionals = parsed.positionals;
    replaceMedia = parsed.values['replace-media'];
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const [command, argument] = positionals;
  if (
    !command ||
    !['import', 'reset', 'withdraw'].includes(command) ||
    (command !== 'reset' && !argument) ||
    (replaceMedia && command !== 'import')
  ) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings(env);
  // Opened outside the try, so the finally block only runs with a store that exists.
  const store = await openContentStore(settings);
  // Whole seconds, the unit importPages expects for its time.
  const now = Math.floor(Date.now() / 1000);
  try {
    if (command === 'import') {
      const result = await importPages(store, argument, now, { replaceMedia });
      console.log(`Imported ${result.pages} pages and ${result.pictures} pictures into ${storeLocation(settings)}`);
    } else if (command === 'reset') {
      await store.clearContent();
      const result = await seedDemoContent(store, { now });
      console.log(
        `Content reset: ${result.pages} pages, ${result.media} media, ${result.pictures} pictures in ${result.milliseconds} ms`,
      );
    } else {
      // At most 15 digits stay below 2^53, so Number() gives the id exactly; "12a" or "-5" stops
      // here instead of reaching the store.
      if (!/^\d{1,15}$/.test(argument)) {
        console.error('PAGE_ID must be a page id');
        return 2;
      }
      if (!(await store.setPageState(Number(argument), 'archived'))) {
        console.error(`Page ${argument} is not stored`);
        return 1;
      }
      console.log(`Page ${argument} withdrawn`);
    }
    return 0;
  } catch (error) {
    // Expected failures show just their message and give 1; anything else is rethrown and printed
    // in full by the handler at the end.
    if (error instanceof ImportError || error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

// Exits only after the promise settles, by which time the finally block has closed the store.
runContentCommand(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

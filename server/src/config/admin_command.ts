/*
 * Parses one operator command, applies it to the announcement or update notice in the service's
 * database and returns both as JSON text. The command word is checked before settings are read or
 * a connection is opened. A command that succeeds, show included, ends by reading both values
 * back, so the output is what is stored.
 */
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { settingsFromEnv } from '../settings.ts';
import {
  noAnnouncement,
  noUpdate,
  readAnnouncement,
  readUpdateNotice,
  writeAnnouncement,
  writeUpdateNotice,
} from './app_config.ts';

export const adminUsage = `Usage: npm run -w server admin -- <command> [options]

  show                                   print the announcement and the update notice
  announce --id <id> --title <t> --content <text>
                                         publish an announcement (a new id shows it again)
  announce --off                         withdraw the announcement
  update --version <v> [--content <notes>] [--url <address>] [--force]
                                         announce a new app version
  update --clear                         withdraw the update notice

Uses the same settings as the service (DATABASE_URL, ZELVAN_DATA_DIR).`;

export class AdminUsageError extends Error {}

/** Runs one admin command against the service's database; returns what to print. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
  defaultDataDir: string,
): Promise<string> {
  // Parsing is strict by default: an unknown option throws parseArgs' own error here, not an
  // AdminUsageError.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      id: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string' },
      version: { type: 'string' },
      url: { type: 'string' },
      force: { type: 'boolean' },
      off: { type: 'boolean' },
      clear: { type: 'boolean' },
    },
  });
  const command = positionals[0] ?? '';
  // The second test also catches unquoted text: "announce --title Big news" leaves "news" as an
  // extra positional.
  if (!['show', 'announce', 'update'].includes(command) || positionals.length > 1) {
    throw new AdminUsageError(adminUsage);
  }
  const settings = settingsFromEnv(env, defaultDataDir);
  const { db, dialect } = openDatabase(settings.databaseUrl, settings.dataDir);
  try {
    // The tables must exist before the reads and writes below. The option checks come later, so a
    // refused announce or update may already have upgraded the schema.
    await migrateToLatest(db, dialect);
    if (command === 'announce') {
      if (values.off === true) {
        // Only the enabled flag changes; the stored id, title and text stay in place.
        await writeAnnouncement(db, { ...(await readAnnouncement(db)), enabled: false });
      } else {
        const id = values.id?.trim() ?? '';
        // An id of nothing but spaces counts as missing, while an explicitly empty --content is
        // accepted.
        if (id === '' || values.content === undefined) {
          throw new AdminUsageError('announce needs --id and --content (or --off)');
        }
        await writeAnnouncement(db, {
          enabled: true,
          id,
          title: values.title ?? noAnnouncement.title,
          content: values.content,
        });
      }
    } else if (command === 'update') {
      if (values.clear === true) {
        await writeUpdateNotice(db, noUpdate);
      } else {
        const version = values.version?.trim() ?? '';
        if (version === '') throw new AdminUsageError('update needs --version (or --clear)');
        const url = values.url?.trim() ?? '';
        if (url !== '' && !/^https?:\/\//i.test(url))
          throw new AdminUsageError('--url must be an http(s) address');
        // The notice is replaced whole, so leaving out --force, --content or --url resets that
        // field instead of keeping its earlier value.
        await writeUpdateNotice(db, {
          latest_version: version,
          force_update: values.force === true,
          content: values.content ?? '',
          update_url: url,
        });
      }
    }
    const state = { announcement: await readAnnouncement(db), update: await readUpdateNotice(db) };
    return JSON.stringify(state, null, 2);
  } finally {
    // Also runs when a usage error is thrown above, so the connection is released either way.
    await db.destroy();
  }
}

/*
 * Runs one admin command and prints its result; expected errors print their message alone and exit
 * with 2, others surface whole.
 */
import { defaultDataDir } from './server.ts';
import { AdminUsageError, runAdmin } from './config/admin_command.ts';
import { SettingsError } from './settings.ts';

try {
  console.log(await runAdmin(process.argv.slice(2), process.env, defaultDataDir));
} catch (error) {
  if (error instanceof AdminUsageError || error instanceof SettingsError || error instanceof TypeError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}

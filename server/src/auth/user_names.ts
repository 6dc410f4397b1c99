/**
 * User names are kept in Unicode NFC, and two names that differ only in case or composition are one name:
 * the key below is what the unique index holds.
 */
export function normalizeUsername(name: string): string {
  return name.trim().normalize('NFC');
}

export function usernameKey(name: string): string {
  return normalizeUsername(name).toLowerCase().normalize('NFC');
}

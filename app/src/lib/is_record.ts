/** True for a plain JSON object (not null, not a list): what a parsed answer or stored value must be read as. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

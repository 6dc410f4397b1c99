import * as v from 'valibot';

/**
 * Schemas of values kept in the device's preference store. Each reads leniently: a value that is absent,
 * of another kind or out of range gives the default instead of an error, so one damaged key never stops
 * the app from starting.
 */

/** One of a fixed set of numbers (an index into a list of choices). */
export function storedChoice<const T extends number>(choices: readonly T[], fallback: NoInfer<T>) {
  return v.fallback(v.picklist(choices), fallback);
}

/** A 32-bit ARGB colour: an integer from 0 to 0xFFFFFFFF. */
export function storedArgb(fallback: number) {
  return v.fallback(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(0xffffffff)), fallback);
}

export function storedText(fallback: string) {
  return v.fallback(v.string(), fallback);
}

/** Reads a stored value with its schema (never fails: every schema here has its default). */
export function readStored<T>(schema: v.GenericSchema<unknown, T>, stored: unknown): T {
  return v.parse(schema, stored);
}

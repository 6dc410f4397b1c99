import * as v from 'valibot';
import { recordForms, recordIssue, expectations } from '@zelvan/common/record_forms';
import type { RecordName } from '@zelvan/common/record_forms';
import { tryParseDateTime } from './date_time.ts';

/** Raised when a JSON record lacks a required value or holds one of the wrong kind. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

/**
 * The app reads the service's records as leniently as it can: any id text, a yes/no field that is true
 * exactly for 1 or true (the text "1" is no), date-times as they were written (with or without a zone),
 * and a wish without "syncStatus" in step with the service (1).
 */
export const jsonForms = recordForms({
  id: v.string('string'),
  mediaType: v.string('string'),
  dateTime: v.pipe(
    v.string('dateText'),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const parsed = tryParseDateTime(dataset.value);
      if (parsed !== null) return parsed;
      addIssue({ message: 'isoDateTime' });
      return NEVER;
    }),
  ),
  flag: v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value) => value === 1 || value === true),
    ),
    false,
  ),
  wishSyncStatus: v.nullish(v.pipe(v.number('integer'), v.safeInteger('integer')), 1),
});

/** Reads `value` with `schema`; a refusal names the record, the key and what was found. */
export function readJson<T extends v.GenericSchema>(
  schema: T,
  record: RecordName,
  value: unknown,
): v.InferOutput<T> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const issue = recordIssue(record, result.issues[0]);
  if (issue.key === null) {
    throw new RecordFormatError(`${issue.record}: expected a JSON object, got ${kindOf(issue.got)}`);
  }
  throw new RecordFormatError(
    `${issue.record}: "${issue.key}" must be ${expectations[issue.expected].en}, got ${kindOf(issue.got)}`,
  );
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  return typeof value;
}

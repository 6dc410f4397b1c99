import { isoMicroseconds } from '@zelvan/common/iso_date_time';
import type { JsonObject } from '../http/envelope.ts';

export type RecordKind = 'diary' | 'capsule' | 'wish';

/** A record as the service keeps it: its JSON form with only the fields the app knows. */
export interface SyncRecord {
  id: string;
  updatedUs: number;
  isDeleted: boolean;
  data: JsonObject;
}

/** The fields every synced record form has (checked by the request schemas). */
interface RecordForm {
  id: string;
  updatedAt: string;
  isDeleted: 0 | 1;
}

/** Microseconds since the epoch of an ISO-8601 text, or null when it is not one. */
export function parseIsoMicros(text: string): number | null {
  const micros = isoMicroseconds(text);
  return micros === null ? null : Number(micros);
}

/** A record read by the request schema, keyed and stamped for the merge. */
export function syncRecordOf(form: RecordForm & JsonObject): SyncRecord {
  return {
    id: form.id,
    updatedUs: parseIsoMicros(form.updatedAt) ?? 0,
    isDeleted: form.isDeleted === 1,
    data: form,
  };
}

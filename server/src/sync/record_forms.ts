import { isoMicroseconds } from '@zelvan/common/iso_date_time';
import type { JsonObject } from '../http/envelope.ts';

export type RecordKind = 'diary' | 'capsule' | 'wish';

/** A record as the service keeps it: its JSON form with only the fields the app knows. */
export interface SyncRecord {
  id: string;
  /** The exact instant of "updatedAt" (microseconds beyond 2255 and before 1685 do not fit a number). */
  updatedUs: bigint;
  isDeleted: boolean;
  data: StoredForm;
}

/** A record's JSON form as stored and answered: always with its "id". */
export interface StoredForm extends JsonObject {
  id: string;
}

/** The fields every synced record form has (checked by the request schemas). */
interface RecordForm {
  id: string;
  updatedAt: string;
  isDeleted: 0 | 1;
}

/** A record read by the request schema, keyed and stamped for the merge. */
export function syncRecordOf(form: RecordForm & JsonObject): SyncRecord {
  return {
    id: form.id,
    updatedUs: isoMicroseconds(form.updatedAt) ?? 0n,
    isDeleted: form.isDeleted === 1,
    data: form,
  };
}

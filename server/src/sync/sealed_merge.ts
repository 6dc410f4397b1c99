import { isSealedRecordForm } from '@zelvan/common/sealed_forms';
import type { MergeRule } from './record_sync.ts';

/**
 * The first encrypted backup sends every record again sealed, mostly with the `updatedAt` of the plain
 * copy it replaces. The content tie-break would keep one of the two at random; the sealed one must win,
 * so no readable copy stays behind. A plain copy that is newer (saved on another device before
 * encryption went on) stays, goes to the device in the answer, and comes back sealed from there.
 */
export function sealedOverPlain(rule: MergeRule): MergeRule {
  return (incoming, stored) => {
    if (
      stored !== null &&
      !stored.isDeleted &&
      isSealedRecordForm(incoming.data) &&
      !isSealedRecordForm(stored.data) &&
      incoming.updatedUs >= stored.updatedUs
    ) {
      return incoming;
    }
    return rule(incoming, stored);
  };
}

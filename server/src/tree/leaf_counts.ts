import type { responseEmojis } from '@zelvan/common/service_bodies';
import type { LeavesTable } from '../db/database.ts';

type ResponseEmoji = (typeof responseEmojis)[number];

/** The column of `leaves` that counts each response emoji. */
export const responseColumns = {
  '👍': 'responses_thumbs',
  '💪': 'responses_strength',
  '❤️': 'responses_heart',
  '🫂': 'responses_hug',
} as const satisfies Record<ResponseEmoji, keyof LeavesTable>;

import { tryParseDateTime } from '../../models/date_time.ts';
import type { Clock } from '../../platform/clock.ts';
import { isObject, messageOr, type ServiceAnswer } from '../service_client.ts';

/** The four responses a leaf can get, always shown in this order ("❤️" carries U+FE0F). */
export const responseEmojis = ['👍', '💪', '❤️', '🫂'] as const;
export type ResponseEmoji = (typeof responseEmojis)[number];

/** Longest leaf, in user-perceived characters. */
export const maxLeafLength = 300;

/** A leaf of the feed, read leniently from the service's answer. */
export interface LeafSummary {
  readonly id: string;
  readonly content: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Count per emoji as the service sent them (any emoji, not only the four). */
  readonly responseEmojis: Readonly<Record<string, number>>;
  readonly responseTotal: number;
}

/** One of the signed-in user's own leaves. */
export interface OwnLeaf extends LeafSummary {
  readonly isExpired: boolean;
  readonly expiresAt: number;
}

/** The answer of the detail request. */
export interface LeafDetail {
  readonly content: string;
  readonly createdAt: number;
  readonly responseEmojis: Readonly<Record<string, number>>;
  readonly responseTotal: number;
  /** The user's earlier response, or null. */
  readonly myEmoji: string | null;
}

/** An integer read from a value's text; anything else is 0. */
export function integerText(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const text = String(value).trim();
  return /^[+-]?\d{1,15}$/.test(text) ? Number(text) : 0;
}

/** A date-time text read leniently (space or "T", local without a zone); missing or bad = now. */
export function lenientTime(value: unknown, clock: Clock): number {
  const parsed = typeof value === 'string' ? tryParseDateTime(value.trim()) : null;
  return parsed === null ? clock.now().getTime() : parsed.millisecondsSinceEpoch;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function counts(value: unknown): Record<string, number> {
  if (!isObject(value)) return {};
  const result: Record<string, number> = {};
  for (const [emoji, count] of Object.entries(value)) result[emoji] = integerText(count);
  return result;
}

export function readLeafSummary(value: unknown, clock: Clock): LeafSummary {
  const map = isObject(value) ? value : {};
  return {
    id: textOf(map.id),
    content: typeof map.content === 'string' ? map.content : '',
    createdAt: lenientTime(map.created_at, clock),
    responseEmojis: counts(map.response_emojis),
    responseTotal: integerText(map.response_total),
  };
}

export function readOwnLeaf(value: unknown, clock: Clock): OwnLeaf {
  const map = isObject(value) ? value : {};
  return {
    ...readLeafSummary(map, clock),
    isExpired: map.is_expired === true,
    expiresAt: lenientTime(map.expires_at, clock),
  };
}

export function readLeafDetail(data: unknown, clock: Clock): LeafDetail {
  const map = isObject(data) ? data : {};
  const leaf = isObject(map.leaf) ? map.leaf : {};
  const mine = map.my_emoji;
  return {
    content: typeof leaf.content === 'string' ? leaf.content : '',
    createdAt: lenientTime(leaf.created_at, clock),
    responseEmojis: counts(map.response_emojis),
    responseTotal: integerText(map.response_total),
    myEmoji: typeof mine === 'string' && mine !== '' ? mine : null,
  };
}

/**
 * A page of the feed or the own leaves as both screens read it: "data"."leaves" (missing or not a list =
 * none), or the message shown instead of the list.
 */
/**
 * A page of the feed: its leaves and, from services that page by key, where the next page starts ("next";
 * null after the last page, undefined from a service that pages by number only).
 */
export function leavesAnswer(
  answer: ServiceAnswer,
): { leaves: unknown[]; next: string | null | undefined } | { message: string } {
  if (answer.status !== 200) return { message: `服务器异常 (${answer.status})` };
  if (answer.body.success !== true) return { message: messageOr(answer.body, '加载失败') };
  const data = answer.body.data;
  const leaves = isObject(data) ? data.leaves : undefined;
  const next = isObject(data) ? data.next : undefined;
  return {
    leaves: Array.isArray(leaves) ? (leaves as unknown[]) : [],
    next: typeof next === 'string' || next === null ? next : undefined,
  };
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** "刚刚", "N分钟前", "N小时前", "昨天" or "N天前", counted in whole units from now. */
export function relativeTime(time: number, clock: Clock): string {
  const d = clock.now().getTime() - time;
  if (d < minuteMs) return '刚刚';
  if (d < hourMs) return `${Math.floor(d / minuteMs)}分钟前`;
  if (d < dayMs) return `${Math.floor(d / hourMs)}小时前`;
  if (d < 2 * dayMs) return '昨天';
  return `${Math.floor(d / dayMs)}天前`;
}

function emojiCounts(leaf: LeafSummary, gap: string): string {
  let text = '';
  for (const emoji of responseEmojis) {
    const n = leaf.responseEmojis[emoji] ?? 0;
    if (n > 0) text += `${emoji}${n}${gap}`;
  }
  return text;
}

/** The card's line: each emoji with a count above 0, then "还没有回应" when nobody answered. */
export function feedResponseSummary(leaf: LeafSummary): string {
  const text = emojiCounts(leaf, '  ') + (leaf.responseTotal === 0 ? '还没有回应' : '');
  return text.trim();
}

/** The own-leaf line: "还没有回应" below one response, else each emoji with a count above 0. */
export function ownResponseSummary(leaf: LeafSummary): string {
  return leaf.responseTotal < 1 ? '还没有回应' : emojiCounts(leaf, ' ').trim();
}

/** "已飘走 🌿" for a gone leaf, else "剩余 N 天" with the whole days left. */
export function remainingText(leaf: OwnLeaf, clock: Clock): string {
  if (leaf.isExpired) return '已飘走 🌿';
  const days = Math.max(0, Math.floor((leaf.expiresAt - clock.now().getTime()) / dayMs));
  return `剩余 ${days} 天`;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** User-perceived characters: an emoji with a skin tone, a flag or a family is one. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** The text cut to its first `limit` user-perceived characters, never inside one. */
export function limitGraphemes(text: string, limit: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === limit) return text.slice(0, index);
    count++;
  }
  return text;
}

import { nowLocal } from '../../models/date_time.ts';
import type { WishTemplate } from '../../models/wish_templates.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

export type NewId = () => string;
const randomId: NewId = () => crypto.randomUUID();

/**
 * The new checklist after an edit, matched by position: the line at position i keeps the id and the tick
 * of the old line at i and takes the new text; extra texts become new open lines; old lines beyond the
 * new texts are dropped. Ticks follow positions, not texts.
 */
export function mergeChecklist(
  oldItems: readonly WishSubItem[],
  texts: readonly string[],
  newId: NewId = randomId,
): WishSubItem[] {
  return texts.map((content, i) => {
    const old = oldItems[i];
    return old
      ? new WishSubItem({ id: old.id, content, isCompleted: old.isCompleted })
      : new WishSubItem({ id: newId(), content });
  });
}

/** What the edit dialog starts with. */
export interface WishEditStart {
  /** "新增心愿" without an existing wish, "编辑心愿" with one. */
  readonly dialogTitle: string;
  readonly title: string;
  /** One line per checklist item. */
  readonly content: string;
}

export function wishEditStart(from: {
  existing?: WishItem | null;
  template?: WishTemplate | null;
}): WishEditStart {
  const { existing, template } = from;
  return {
    dialogTitle: existing ? '编辑心愿' : '新增心愿',
    title: existing?.title ?? template?.title ?? '',
    content: (existing?.items.map((i) => i.content) ?? template?.items ?? []).join('\n'),
  };
}

/** The lines of the content field: split at line breaks, trimmed, empty lines dropped. */
export function checklistTexts(content: string): string[] {
  return content
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The wish that "保存" returns, or null when the trimmed title or content is empty (the dialog then
 * stays open without a message). An existing wish keeps its id, creation time, sort order and, by
 * position, its ticks; a new one gets fresh ids.
 */
export function buildWishFromEdit(
  input: { existing?: WishItem | null; title: string; content: string },
  clock: Clock = systemClock,
  newId: NewId = randomId,
): WishItem | null {
  const title = input.title.trim();
  const content = input.content.trim();
  if (title === '' || content === '') return null;
  const texts = checklistTexts(content);
  const existing = input.existing ?? null;
  const now = nowLocal(clock);
  return new WishItem({
    id: existing?.id ?? newId(),
    title,
    items: existing
      ? mergeChecklist(existing.items, texts, newId)
      : texts.map((t) => new WishSubItem({ id: newId(), content: t })),
    sortOrder: existing?.sortOrder ?? 0,
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
    isDeleted: false,
    syncStatus: 0,
  });
}

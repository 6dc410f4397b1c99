import { formatIso8601, type DateTime } from './date_time.ts';
import { jsonForms, readJson, RecordFormatError } from './json_forms.ts';

export interface WishSubItemJson {
  id: string;
  content: string;
  isCompleted: 0 | 1;
}

export interface WishItemJson {
  id: string;
  title: string;
  items: WishSubItemJson[];
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  isDeleted: 0 | 1;
  syncStatus: number;
}

/** One line of a wish's checklist. */
export class WishSubItem {
  readonly id: string;
  readonly content: string;
  readonly isCompleted: boolean;

  constructor(fields: { id: string; content: string; isCompleted?: boolean }) {
    this.id = fields.id;
    this.content = fields.content;
    this.isCompleted = fields.isCompleted ?? false;
  }

  copyWith(changes: { content?: string } = {}): WishSubItem {
    return new WishSubItem({
      id: this.id,
      content: changes.content ?? this.content,
      isCompleted: this.isCompleted,
    });
  }

  toJson(): WishSubItemJson {
    return { id: this.id, content: this.content, isCompleted: this.isCompleted ? 1 : 0 };
  }

  static fromJson(json: unknown): WishSubItem {
    return new WishSubItem(readJson(jsonForms.wishLine, 'WishSubItem', json));
  }
}

export interface WishItemFields {
  id: string;
  title: string;
  items: readonly WishSubItem[];
  sortOrder?: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  isDeleted?: boolean;
  syncStatus?: number;
}

/** A wish with its checklist. All wishes are stored together as one JSON text. */
export class WishItem {
  readonly id: string;
  readonly title: string;
  readonly items: readonly WishSubItem[];
  /** Kept and exchanged with the service; the app itself orders wishes by `createdAt`. */
  readonly sortOrder: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly isDeleted: boolean;
  /** 0 = changed locally, 1 = in step with the service. */
  readonly syncStatus: number;

  constructor(fields: WishItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.items = fields.items;
    this.sortOrder = fields.sortOrder ?? 0;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.isDeleted = fields.isDeleted ?? false;
    this.syncStatus = fields.syncStatus ?? 0;
  }

  get completedCount(): number {
    return this.items.filter((i) => i.isCompleted).length;
  }

  /** A wish without items is never completed. */
  get isCompleted(): boolean {
    return this.items.length > 0 && this.items.every((i) => i.isCompleted);
  }

  /** 0 to 1; 0 for a wish without items. */
  get progress(): number {
    return this.items.length === 0 ? 0 : this.completedCount / this.items.length;
  }

  /** Keeps id, title, sort order and creation time, copies every item; `syncStatus` is always given. */
  copyWith(changes: { isDeleted?: boolean; updatedAt?: DateTime; syncStatus: number }): WishItem {
    return new WishItem({
      id: this.id,
      title: this.title,
      items: this.items.map((i) => i.copyWith()),
      sortOrder: this.sortOrder,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      syncStatus: changes.syncStatus,
    });
  }

  toJson(): WishItemJson {
    return {
      id: this.id,
      title: this.title,
      items: this.items.map((i) => i.toJson()),
      sortOrder: this.sortOrder,
      createdAt: formatIso8601(this.createdAt),
      updatedAt: formatIso8601(this.updatedAt),
      isDeleted: this.isDeleted ? 1 : 0,
      syncStatus: this.syncStatus,
    };
  }

  /** Dates keep their zone; a wish without "syncStatus" is taken as in step (1). */
  static fromJson(json: unknown): WishItem {
    const j = readJson(jsonForms.wish, 'WishItem', json);
    return new WishItem({ ...j, items: j.items.map((i) => new WishSubItem(i)) });
  }

  /** The stored text of the whole list: compact JSON. */
  static encodeList(wishes: readonly WishItem[]): string {
    return JSON.stringify(wishes.map((w) => w.toJson()));
  }

  /** Reads a stored list; the text must hold a JSON array of wish objects. */
  static decodeList(text: string): WishItem[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new RecordFormatError(
        `WishItem list: not JSON text (${e instanceof Error ? e.message : String(e)})`,
      );
    }
    if (!Array.isArray(parsed)) throw new RecordFormatError('WishItem list: expected a JSON array');
    return parsed.map((w) => WishItem.fromJson(w));
  }
}

import { systemClock, type Clock } from '../platform/clock.ts';
import { VorlaObject, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../vorla/index.ts';
import { DiaryMedia, type DiaryMediaJson } from './diary_media.ts';
import { formatIso8601, formatIsoDate, nowLocal, type DateTime } from './date_time.ts';
import { jsonForms, readJson } from './json_forms.ts';
import { readRecordFields, writeRecordFields, type FieldTable } from './record_fields.ts';

export interface TimeCapsuleJson {
  id: string;
  title: string;
  content: string;
  lockedUntil: string;
  isOpened: 0 | 1;
  openedAt: string | null;
  mood: string;
  media: DiaryMediaJson[];
  isDeleted: 0 | 1;
  createdAt: string;
  updatedAt: string;
}

export interface TimeCapsuleFields {
  id: string;
  title: string;
  content: string;
  lockedUntil: DateTime;
  isOpened?: boolean;
  openedAt?: DateTime | null;
  mood: string;
  media?: readonly DiaryMedia[];
  isDeleted?: boolean;
  syncStatus?: number;
  createdAt?: DateTime;
  updatedAt?: DateTime;
}

/** What `copyWith` may replace; `syncStatus` is always given (every caller marks the capsule changed). */
export interface TimeCapsuleChanges {
  isOpened?: boolean;
  openedAt?: DateTime | null;
  isDeleted?: boolean;
  updatedAt?: DateTime;
  syncStatus: number;
}

/** A letter to the future self, sealed until `lockedUntil`. */
export class TimeCapsule extends VorlaObject {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  /** The day from which the capsule may be opened. */
  readonly lockedUntil: DateTime;
  readonly isOpened: boolean;
  readonly openedAt: DateTime | null;
  readonly mood: string;
  readonly media: readonly DiaryMedia[];
  readonly isDeleted: boolean;
  /** 0 = changed here and not yet accepted by the service; 1 = in step with it. */
  readonly syncStatus: number;
  /** When it was sealed. */
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  /** `createdAt` and `updatedAt` default to the clock's now. */
  constructor(fields: TimeCapsuleFields, clock: Clock = systemClock) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.lockedUntil = fields.lockedUntil;
    this.isOpened = fields.isOpened ?? false;
    this.openedAt = fields.openedAt ?? null;
    this.mood = fields.mood;
    this.media = fields.media ?? [];
    this.isDeleted = fields.isDeleted ?? false;
    this.syncStatus = fields.syncStatus ?? 0;
    this.createdAt = fields.createdAt ?? nowLocal(clock);
    this.updatedAt = fields.updatedAt ?? nowLocal(clock);
  }

  copyWith(changes: TimeCapsuleChanges): TimeCapsule {
    return new TimeCapsule({
      id: this.id,
      title: this.title,
      content: this.content,
      lockedUntil: this.lockedUntil,
      isOpened: changes.isOpened ?? this.isOpened,
      openedAt: changes.openedAt === undefined ? this.openedAt : changes.openedAt,
      mood: this.mood,
      media: this.media,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      syncStatus: changes.syncStatus,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** The service's form: "lockedUntil" as the calendar date alone, flags as 1 or 0, no `syncStatus`. */
  toJson(): TimeCapsuleJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      lockedUntil: formatIsoDate(this.lockedUntil),
      isOpened: this.isOpened ? 1 : 0,
      openedAt: this.openedAt === null ? null : formatIso8601(this.openedAt),
      mood: this.mood,
      media: this.media.map((m) => m.toJson()),
      isDeleted: this.isDeleted ? 1 : 0,
      createdAt: formatIso8601(this.createdAt),
      updatedAt: formatIso8601(this.updatedAt),
    };
  }

  /** Dates keep the zone they were written with (a trailing "Z" stays UTC); a date alone is local midnight. */
  static fromJson(json: unknown): TimeCapsule {
    const j = readJson(jsonForms.capsule, 'TimeCapsule', json);
    return new TimeCapsule({ ...j, media: j.media.map((m) => new DiaryMedia(m)), syncStatus: 1 });
  }
}

const capsuleFields = [
  ['id', 'string'],
  ['title', 'string'],
  ['content', 'string'],
  ['lockedUntil', 'dateTime'],
  ['isOpened', 'bool'],
  ['openedAt', 'nullableDateTime'],
  ['mood', 'string'],
  ['media', DiaryMedia],
  ['isDeleted', 'bool'],
  ['syncStatus', 'integer'],
  ['createdAt', 'dateTime'],
  ['updatedAt', 'dateTime'],
] as const satisfies FieldTable;

/** Stored as type byte 35 with twelve fields; only `openedAt` (5) may be null or absent. */
export class TimeCapsuleAdapter implements TypeAdapter<TimeCapsule> {
  readonly typeId = 3;
  readonly valueType = TimeCapsule;

  read(reader: BinaryReader): TimeCapsule {
    return new TimeCapsule(readRecordFields(reader, 'TimeCapsule', capsuleFields));
  }

  write(writer: BinaryWriter, capsule: TimeCapsule): void {
    writeRecordFields(writer, capsuleFields, capsule);
  }
}

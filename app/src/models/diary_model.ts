import { VorlaObject, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../vorla/index.ts';
import { DiaryMedia, type DiaryMediaJson } from './diary_media.ts';
import { formatIso8601, toLocal, type DateTime } from './date_time.ts';
import { jsonForms, readJson } from './json_forms.ts';
import { readRecordValues, writeRecordFields, type FieldTable } from './record_fields.ts';

export interface DiaryModelJson {
  id: string;
  title: string;
  content: string;
  createdAt: string;
  updatedAt: string;
  mood: string;
  weather: string;
  tags: string[];
  isDeleted: 0 | 1;
  media: DiaryMediaJson[];
}

export interface DiaryModelFields {
  id: string;
  title: string;
  content: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  mood: string;
  weather: string;
  tags: readonly string[];
  media: readonly DiaryMedia[];
  isDeleted?: boolean;
  syncStatus?: number;
}

/** What `copyWith` may replace; the id, diary date, mood, weather and tags always stay. */
export interface DiaryModelChanges {
  title?: string;
  content?: string;
  updatedAt?: DateTime;
  media?: readonly DiaryMedia[];
  isDeleted?: boolean;
  syncStatus?: number;
}

/** One diary entry. Records compare equal only when they are the same object. */
export class DiaryModel extends VorlaObject {
  /** Random UUID v4 text, also the entry's key in the diaries box. */
  readonly id: string;
  readonly title: string;
  readonly content: string;
  /** The diary date (local): what the entry is about; lists are ordered by it. */
  readonly createdAt: DateTime;
  /** The last local change (local), compared by the backup. */
  readonly updatedAt: DateTime;
  readonly mood: string;
  readonly weather: string;
  readonly tags: readonly string[];
  readonly media: readonly DiaryMedia[];
  /** Deleted on this device; the deletion has still to reach the service. */
  readonly isDeleted: boolean;
  /** 0 = changed here and not yet accepted by the service; 1 = in step with it. */
  readonly syncStatus: number;

  constructor(fields: DiaryModelFields) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.mood = fields.mood;
    this.weather = fields.weather;
    this.tags = fields.tags;
    this.media = fields.media;
    this.isDeleted = fields.isDeleted ?? false;
    this.syncStatus = fields.syncStatus ?? 0;
  }

  copyWith(changes: DiaryModelChanges): DiaryModel {
    return new DiaryModel({
      id: this.id,
      title: changes.title ?? this.title,
      content: changes.content ?? this.content,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      mood: this.mood,
      weather: this.weather,
      tags: this.tags,
      media: changes.media ?? this.media,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      syncStatus: changes.syncStatus ?? this.syncStatus,
    });
  }

  /** The backup's form; `syncStatus` is not part of it. */
  toJson(): DiaryModelJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      createdAt: formatIso8601(this.createdAt),
      updatedAt: formatIso8601(this.updatedAt),
      mood: this.mood,
      weather: this.weather,
      tags: [...this.tags],
      isDeleted: this.isDeleted ? 1 : 0,
      media: this.media.map((m) => m.toJson()),
    };
  }

  /** Reads the backup's form: dates become local time, and a record from the service is in step (1). */
  static fromJson(json: unknown): DiaryModel {
    const j = readJson(jsonForms.diary, 'DiaryModel', json);
    return new DiaryModel({
      ...j,
      createdAt: toLocal(j.createdAt),
      updatedAt: toLocal(j.updatedAt),
      media: j.media.map((m) => new DiaryMedia(m)),
      syncStatus: 1,
    });
  }
}

const diaryFields = [
  ['id', 'string'],
  ['title', 'string'],
  ['content', 'string'],
  ['createdAt', 'dateTime'],
  ['updatedAt', 'dateTime'],
  ['mood', 'string'],
  ['weather', 'string'],
  ['tags', 'stringList'],
  ['media', DiaryMedia],
  ['isDeleted', 'bool'],
  ['syncStatus', 'integer'],
] as const satisfies FieldTable;

/**
 * Stored as type byte 33 with eleven fields. Tags go out as a string list (9) and media as a general
 * list (10) of media records (32); both list kinds are accepted on reading.
 */
export class DiaryModelAdapter implements TypeAdapter<DiaryModel> {
  readonly typeId = 1;
  readonly valueType = DiaryModel;

  read(reader: BinaryReader): DiaryModel {
    const [id, title, content, createdAt, updatedAt, mood, weather, tags, media, isDeleted, syncStatus] =
      readRecordValues(reader, 'DiaryModel', diaryFields);
    return new DiaryModel({
      id,
      title,
      content,
      createdAt,
      updatedAt,
      mood,
      weather,
      tags,
      media,
      isDeleted,
      syncStatus,
    });
  }

  write(writer: BinaryWriter, diary: DiaryModel): void {
    writeRecordFields(writer, diaryFields, diary);
  }
}

import { VorlaObject, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../vorla/index.ts';
import { jsonForms, readJson } from './json_forms.ts';
import { readRecordValues, writeRecordFields, type FieldTable } from './record_fields.ts';

export interface DiaryMediaJson {
  id: string;
  type: string;
  localPath: string | null;
}

/** One picture or video attached to a diary entry or a capsule. */
export class DiaryMedia extends VorlaObject {
  readonly id: string;
  /** "image" for a picture (the only kind the app creates), "video" for a video. */
  readonly type: string;
  /** An absolute path on the device, a web address ("http…") once backed up, or null when unknown. */
  readonly localPath: string | null;
  /** Bytes held in memory; never set by the app itself, but stored when present. */
  readonly bytes: Uint8Array | null;

  constructor(fields: { id: string; type: string; localPath?: string | null; bytes?: Uint8Array | null }) {
    super();
    this.id = fields.id;
    this.type = fields.type;
    this.localPath = fields.localPath ?? null;
    this.bytes = fields.bytes ?? null;
  }

  /** `bytes` never travels in JSON. */
  toJson(): DiaryMediaJson {
    return { id: this.id, type: this.type, localPath: this.localPath };
  }

  static fromJson(json: unknown): DiaryMedia {
    return new DiaryMedia(readJson(jsonForms.media, 'DiaryMedia', json));
  }
}

const mediaFields = [
  ['id', 'string'],
  ['type', 'string'],
  ['localPath', 'nullableString'],
  ['bytes', 'nullableBytes'],
] as const satisfies FieldTable;

/** Stored as type byte 32: id, type, localPath (string or null), bytes (byte list or null). */
export class DiaryMediaAdapter implements TypeAdapter<DiaryMedia> {
  readonly typeId = 0;
  readonly valueType = DiaryMedia;

  read(reader: BinaryReader): DiaryMedia {
    const [id, type, localPath, bytes] = readRecordValues(reader, 'DiaryMedia', mediaFields);
    return new DiaryMedia({ id, type, localPath, bytes });
  }

  write(writer: BinaryWriter, media: DiaryMedia): void {
    writeRecordFields(writer, mediaFields, media);
  }
}

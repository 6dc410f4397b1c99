import { VorlaObject, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../vorla/index.ts';
import { JsonFields } from './json_fields.ts';
import { RecordFields, writeRecordFields } from './record_fields.ts';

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
    const f = JsonFields.of('DiaryMedia', json);
    return new DiaryMedia({
      id: f.requireString('id'),
      type: f.requireString('type'),
      localPath: f.nullableString('localPath'),
    });
  }
}

const mediaFieldNames = ['id', 'type', 'localPath', 'bytes'];

/** Stored as type byte 32: id, type, localPath (string or null), bytes (byte list or null). */
export class DiaryMediaAdapter implements TypeAdapter<DiaryMedia> {
  readonly typeId = 0;
  readonly valueType = DiaryMedia;

  read(reader: BinaryReader): DiaryMedia {
    const f = RecordFields.read(reader, 'DiaryMedia', mediaFieldNames);
    return new DiaryMedia({
      id: f.string(0),
      type: f.string(1),
      localPath: f.nullableString(2),
      bytes: f.nullableBytes(3),
    });
  }

  write(writer: BinaryWriter, media: DiaryMedia): void {
    writeRecordFields(writer, [media.id, media.type, media.localPath, media.bytes]);
  }
}

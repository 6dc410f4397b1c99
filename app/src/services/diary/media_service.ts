import { DiaryMedia } from '../../models/diary_media.ts';
import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { joinPath } from '../../lib/join_path.ts';

/** The app's own copies of picked pictures, directly inside the documents directory. */
export const mediaFolderName = 'zelvan_media';

/** A picture from the gallery picker that has no file path of its own (the browser's file input). */
export interface PickedMediaFile {
  /** File name with its extension. */
  readonly name: string;
  read(): Promise<Blob>;
}

/** A picked picture: the path of a file on the device, or the picker's in-memory file. */
export type MediaSource = string | PickedMediaFile;

/** The extension of a file name from its last dot, dot included; "" when there is none. */
export function fileExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * Turns a picked picture into a media record whose file belongs to the app, so the entry keeps its
 * picture after the picker's temporary file is gone. Start-up makes the one instance.
 */
export class MediaService {
  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _newId: () => string = () => crypto.randomUUID(),
  ) {}

  get mediaFolder(): string {
    return joinPath(this._documents.path, mediaFolderName);
  }

  /**
   * Never fails: when the copy cannot be made the record points at the picked file itself (or, for a
   * picture that has no path, at nothing, which shows as a broken picture).
   */
  async saveMedia(source: MediaSource): Promise<DiaryMedia> {
    const id = this._newId();
    const name = typeof source === 'string' ? source : source.name;
    const target = joinPath(this.mediaFolder, id + fileExtension(name));
    const files = this._documents.files;
    try {
      await files.createDirectory(this.mediaFolder);
      if (typeof source === 'string') await files.copyFile(source, target);
      else await files.writeFile(target, await source.read());
      return new DiaryMedia({ id, type: 'image', localPath: target });
    } catch (e) {
      logger.log('MediaService.saveMedia 发生错误: ' + errorText(e));
      return new DiaryMedia({ id, type: 'image', localPath: typeof source === 'string' ? source : null });
    }
  }
}

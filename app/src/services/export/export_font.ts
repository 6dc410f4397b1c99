import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { joinPath } from '../../lib/join_path.ts';
import { FontMetrics } from './font_metrics.ts';

export const fontCacheFolderName = 'zelvan_font_cache';
export const fontCacheFileName = 'NotoSansSC.ttf';
/** The error text the export dialog turns into its "需要中文字体" dialog. */
export const fontNotFound = 'FONT_NOT_FOUND';

/** One GET: the status and, on demand, the body's bytes. Never times out on its own. */
export type HttpGet = (url: string) => Promise<{ status: number; bytes(): Promise<Uint8Array> }>;

/** A further font of PDF exports, shipped with the app and fetched only when an export needs it. */
export interface FallbackFont {
  readonly name: string;
  load(): Promise<Uint8Array>;
}

export interface LoadedFont {
  readonly bytes: Uint8Array;
  readonly metrics: FontMetrics;
}

/** The Chinese font of PDF exports: downloaded once from the service, then read from the cache folder. */
export class ExportFontLoader {
  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _get: HttpGet,
    private readonly _fontUrl: string,
  ) {}

  get cachePath(): string {
    return joinPath(joinPath(this._documents.path, fontCacheFolderName), fontCacheFileName);
  }

  async isCached(): Promise<boolean> {
    try {
      return await this._documents.files.exists(this.cachePath);
    } catch {
      return false;
    }
  }

  /**
   * The cached file when there is a usable one, else a fresh download (status 200 and a real font) that
   * is cached for next time. A damaged cache file (an earlier write cut short) is replaced rather than
   * breaking every later export. Fails with "FONT_NOT_FOUND" when no font can be had.
   */
  async load(): Promise<LoadedFont> {
    const files = this._documents.files;
    if (await this.isCached()) {
      try {
        const bytes = await files.readBytes(this.cachePath);
        return { bytes, metrics: await FontMetrics.parse(bytes) };
      } catch (e) {
        logger.log('读取字体缓存失败: ' + errorText(e));
      }
    }
    let bytes: Uint8Array;
    let metrics: FontMetrics;
    try {
      const response = await this._get(this._fontUrl);
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      bytes = await response.bytes();
      // A sign-in page or proxy error that answers 200 is not a font; never cache it.
      metrics = await FontMetrics.parse(bytes);
    } catch (e) {
      logger.log('下载中文字体失败: ' + errorText(e));
      throw new Error(fontNotFound);
    }
    try {
      await files.createDirectory(joinPath(this._documents.path, fontCacheFolderName));
      await files.writeFile(this.cachePath, bytes);
    } catch (e) {
      // This export still has its font; the next one downloads it again.
      logger.log('保存字体缓存失败: ' + errorText(e));
    }
    return { bytes, metrics };
  }
}

/** One file for the platform share sheet. */
export interface SharedFile {
  /** A plain file name (no folders), e.g. "preview_share_<id>.png". */
  readonly name: string;
  readonly data: Blob;
  readonly mimeType: string;
  readonly text?: string;
}

/** The platform share sheet. */
export interface ShareSheet {
  /**
   * Writes the file into the temporary directory where the platform needs one, then offers it through the
   * share sheet. Resolves once the sheet was shown (or the user closed it); rejects when sharing failed.
   */
  shareFile(file: SharedFile): Promise<void>;
}

/** A name that stays one plain file name: folder separators become "_". */
export function plainFileName(name: string): string {
  return name.replace(/[/\\]/g, '_');
}

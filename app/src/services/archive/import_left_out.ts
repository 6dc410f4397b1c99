/** What an import found in the file but could not bring in, for the summary the user reads. */
export interface ImportLeftOut {
  /** Pictures an entry names whose file is not in the export. */
  readonly missingPictures: number;
  readonly missingVideos: number;
  /** Media files that are there but damaged, or pictures that could not be decoded. */
  readonly unreadableMedia: number;
  /** Kinds of attachment the app cannot hold. */
  readonly audios: number;
  readonly pdfs: number;
  readonly entriesWithoutUuid: number;
  readonly entriesWithoutDate: number;
}

export const nothingLeftOut: ImportLeftOut = {
  missingPictures: 0,
  missingVideos: 0,
  unreadableMedia: 0,
  audios: 0,
  pdfs: 0,
  entriesWithoutUuid: 0,
  entriesWithoutDate: 0,
};

/** One line per kind of thing left out, in the order a person would look for them. */
export function leftOutLines(leftOut: ImportLeftOut): string[] {
  const lines: [number, string][] = [
    [leftOut.entriesWithoutUuid, '篇日记缺少 uuid，已跳过'],
    [leftOut.entriesWithoutDate, '篇日记缺少创建时间，已跳过'],
    [leftOut.missingPictures, '张图片在导出文件中缺失'],
    [leftOut.missingVideos, '个视频在导出文件中缺失'],
    [leftOut.unreadableMedia, '个媒体文件已损坏或无法读取，未导入'],
    [leftOut.audios, '个音频未导入'],
    [leftOut.pdfs, '个 PDF 附件未导入'],
  ];
  return lines.filter(([n]) => n > 0).map(([n, text]) => `${n} ${text}`);
}

import { failureKind, type VorlaErrorCode } from '../vorla/index.ts';

/** What a person is told about each kind of store failure: what happened, and what to do about it. */
const reasons: Record<VorlaErrorCode, string> = {
  noSpace: '存储空间已满，请清理设备存储空间（或浏览器中的网站数据）后重试',
  io: '读写存储时出错，请稍后重试；若反复出现，请重新启动应用',
  lockedElsewhere: '日记已在另一个窗口或程序中打开，请关闭那里后重试',
  lockUnavailable: '数据所在的文件系统不支持文件锁，无法安全保存，请把数据放在本机磁盘上',
  boxMoved: '日记数据所在的文件夹被移动、删除或被另一个程序接管，请重新启动应用',
  invalidValue: '内容中有无法保存的字符（例如残缺的表情符号），请删除后重试',
  tooLarge: '日记数据已达单个文件的上限（2 GB），请先备份到文件，再删除不需要的图片或日记',
  closed: '存储已关闭，请重新启动应用后重试',
  corrupt: '日记数据文件已损坏，请从备份文件恢复',
  usage: '发生意外错误，请稍后重试',
};

/**
 * The Chinese reason for a failed read or write of the record store or of files beside it, to follow a
 * caller's prefix such as "保存失败: ". Errors of no known kind get the general reason; the error's own
 * text belongs in the log.
 */
export function storeFailureReason(error: unknown): string {
  return reasons[failureKind(error)];
}

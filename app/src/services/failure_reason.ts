import { isOnline } from '../platform/http/index.ts';
import { errorText, logger } from '../platform/logger.ts';
import { VorlaError, failureKind } from '../vorla/index.ts';
import { ServiceFormatError } from './service_client.ts';
import { storeFailureReason } from './store_failure_text.ts';

/** What a person is told after a caller's prefix; the error's own text goes to the log. */
export const reasons = {
  offline: '网络不可用，请检查网络连接',
  unreachable: '无法连接服务器，请检查网络或稍后再试',
  server: '服务器暂时无法访问，请稍后再试',
  interrupted: '网络连接中断，请重试',
  storage: '本地数据读写失败，请重新打开应用后再试',
  unexpected: '出现了意外错误，请稍后再试',
} as const;

/** The texts the app writes for people are Chinese; English texts are the platform's or the store's. */
const chinese = /[\u3400-\u9fff]/;

/** A fetch that reached no answer: every engine words it differently, all as a TypeError. */
const transportFailure = /fetch|network|load failed|connection/i;

/**
 * Chinese texts of the backup that still speak of its internals: what a person is told instead. The
 * service's own message after "PHP 端中转报错: " is meant for people and stays.
 */
const rewrites: readonly (readonly [RegExp, (m: RegExpExecArray) => string])[] = [
  [/^PHP 返回非 JSON 格式报错/, () => reasons.server],
  [/^PHP 端中转报错: (.*)$/s, (m) => `图片上传失败：${m[1] ?? ''}`],
  [/^多媒体中转上传失败/, () => '图片上传失败，请确认图片仍在本机后再试'],
];

/** A reason a person understands for a caught failure. */
export function failureReason(error: unknown, online: boolean = isOnline()): string {
  if (error instanceof ServiceFormatError) return reasons.server;
  // The store says what kind of failure it met; so do full disks and file errors (ENOSPC, EIO, ...).
  if (error instanceof VorlaError || failureKind(error) !== 'usage') return storeFailureReason(error);
  if (!(error instanceof Error)) return reasons.unexpected;
  switch (error.name) {
    case 'AbortError':
    case 'TimeoutError':
      return reasons.interrupted;
    // The file system's own refusals (a damaged or locked-down documents folder).
    case 'NotReadableError':
    case 'TypeMismatchError':
    case 'InvalidModificationError':
    case 'NoModificationAllowedError':
      return reasons.storage;
    case 'SyntaxError':
      // A body that did not parse: a proxy's page, a cut-off answer.
      return reasons.server;
  }
  if (error instanceof TypeError && transportFailure.test(error.message)) {
    return online ? reasons.unreachable : reasons.offline;
  }
  if (!chinese.test(error.message)) return reasons.unexpected;
  for (const [pattern, text] of rewrites) {
    const match = pattern.exec(error.message);
    if (match) return text(match);
  }
  return error.message;
}

/**
 * The message a caller shows for a failure: its Chinese prefix (for example "备份同步中断: ") and the
 * reason. The error's technical text goes to the log under the same prefix.
 */
export function failureText(prefix: string, error: unknown, online: boolean = isOnline()): string {
  logger.log(prefix + errorText(error));
  return prefix + failureReason(error, online);
}

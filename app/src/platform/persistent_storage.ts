import { errorText, logger } from './logger.ts';

/** The part of the browser's StorageManager this needs. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

function browserStorage(): PersistableStorage | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/**
 * Asks the browser to keep this origin's storage (the diary's box files live in it) instead of evicting
 * it under storage pressure. A refusal is not an error for the app; it is logged so it can be explained.
 */
export async function requestPersistentStorage(
  storage: PersistableStorage | undefined = browserStorage(),
): Promise<void> {
  if (!storage || typeof storage.persist !== 'function') {
    logger.log('持久存储不可用: 浏览器不支持 navigator.storage.persist()');
    return;
  }
  try {
    if (await storage.persisted()) return;
    if (!(await storage.persist())) logger.log('持久存储请求被拒绝: 浏览器可能在空间不足时清除本地日记');
  } catch (error) {
    logger.log('请求持久存储失败: ' + errorText(error));
  }
}

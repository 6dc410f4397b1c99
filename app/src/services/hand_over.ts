import { errorText, logger } from '../platform/logger.ts';

/**
 * What must be saved before this window gives the diary to another one: open editors add a saver for
 * their draft while they are on screen. Each saver runs once per hand-over; one that fails is logged
 * and the others still run.
 */
export class HandOverSavers {
  private readonly _savers = new Set<() => Promise<void>>();

  /** Registers a saver; the returned function removes it (the editor closed). */
  add(saver: () => Promise<void>): () => void {
    this._savers.add(saver);
    return () => this._savers.delete(saver);
  }

  async saveAll(): Promise<void> {
    for (const saver of [...this._savers]) {
      try {
        await saver();
      } catch (e) {
        logger.log('交接前保存失败: ' + errorText(e));
      }
    }
  }
}

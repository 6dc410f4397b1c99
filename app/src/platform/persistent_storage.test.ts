/*
 * Runs the storage request against fakes for each outcome and compares the exact log lines and the
 * number of times persistence was asked for. The log sink is swapped for an array for the whole
 * file, emptied after each case and restored at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './logger.ts';
import { type PersistableStorage, requestPersistentStorage } from './persistent_storage.ts';

const logs: string[] = [];
const restore = setLogSink((m) => logs.push(m));
afterEach(() => {
  logs.length = 0;
});
afterAll(() => {
  setLogSink(restore);
});

type CountingStorage = PersistableStorage & { asked: number };

function storage(persisted: boolean, grants: boolean | Error): CountingStorage {
  const s = {
    asked: 0,
    persisted: () => Promise.resolve(persisted),
    persist: () => {
      // Counted before the outcome is chosen, so a rejected request still counts as asked.
      s.asked++;
      return grants instanceof Error ? Promise.reject(grants) : Promise.resolve(grants);
    },
  };
  return s;
}

describe('requestPersistentStorage', () => {
  // Columns: case name, fake storage, expected `persist()` calls, expected log lines.
  it.each<[string, CountingStorage | undefined, number, string[]]>([
    ['granted', storage(false, true), 1, []],
    ['already persistent', storage(true, false), 0, []],
    ['refused', storage(false, false), 1, ['持久存储请求被拒绝: 浏览器可能在空间不足时清除本地日记']],
    ['failing', storage(false, new Error('boom')), 1, ['请求持久存储失败: Exception: boom']],
    ['unavailable', undefined, 0, ['持久存储不可用: 浏览器不支持 navigator.storage.persist()']],
  ])('%s', async (_name, target, asked, expected) => {
    // An object without persist() stands for a browser without the API.
    await requestPersistentStorage(target ?? ({} as PersistableStorage));
    expect(logs).toEqual(expected);
    // With no fake there is no counter, so the count falls back to 0.
    expect(target?.asked ?? 0).toBe(asked);
  });
});

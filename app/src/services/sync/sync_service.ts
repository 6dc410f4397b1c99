import { compareDateTimes, nowLocal } from '../../models/date_time.ts';
import { DiaryMedia } from '../../models/diary_media.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { joinPath } from '../../lib/join_path.ts';
import type { CategoryChange } from '../diary/category_provider.ts';
import type { CloudAddressBook } from './cloud_address_book.ts';
import { mediaFolderName } from '../diary/media_service.ts';
import type { SyncCursorStore } from './sync_cursor_store.ts';
import type { FetchFunction } from '../../platform/http/index.ts';
import {
  messageOr,
  noteSessionAnswer,
  type ServiceAnswer,
  type ServiceClient,
  type ServiceSession,
} from '../service_client.ts';
import { isRecord } from '../../lib/is_record.ts';
import { runRecordSync, type LocalSide, type MergeStep } from './record_sync_runner.ts';
import { dataList, remoteWins, type SyncProgress, type SyncRunQueue } from './sync_support.ts';
import type { RunWire, SyncWire } from './sync_wire.ts';

export const signInFirstMessage = '请先登录Zelvan账户，开启无忧备份同步功能';

/** What the backup needs from the category state. */
export interface SyncCategoryState {
  readonly allCategories: string[];
  readonly changes: readonly CategoryChange[];
  addSyncedCategory(name: string, since: number): Promise<void>;
  applyRemoteRemoval(name: string, removedAt: number): Promise<void>;
}

/** The app-wide pieces every run shares: made once at start-up. */
export interface SyncEnvironment {
  readonly client: ServiceClient;
  /** For what is not an envelope call: the upload's raw answer and the plain download of a picture. */
  readonly fetch: FetchFunction;
  readonly documents: DocumentsDirectory;
  /** Orders overlapping diary backups (see `SyncRunQueue`). */
  readonly runs: SyncRunQueue;
  readonly progress: SyncProgress;
  readonly cursors: SyncCursorStore | null;
  readonly clock: Clock;
  /** Which picture files the service already holds, so none is uploaded twice. */
  readonly cloudAddresses: CloudAddressBook;
  /** How records and picture bytes go onto the wire and come back (see `SyncWire`). */
  readonly wire: SyncWire;
}

/** A failure of the run with the text the user sees after "Exception: ". */
class SyncError extends Error {}

/** The media id is a single plain file name (it comes from the service and becomes part of a path). */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** The extension of the address's last "/" piece from its last ".", or ".jpg" when it has none. */
export function cachedExtension(address: string): string {
  const piece = address.slice(address.lastIndexOf('/') + 1);
  const dot = piece.lastIndexOf('.');
  return dot > 0 ? piece.slice(dot) : '.jpg';
}

function isCloudPath(path: string | null): boolean {
  return path !== null && path.startsWith('http');
}

/** The last path component of a local file. */
function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Same content as the record read at the start of the run: nothing was saved to it since. */
function unchangedSince(current: DiaryModel, start: DiaryModel): boolean {
  return compareDateTimes(current.updatedAt, start.updatedAt) === 0 && current.isDeleted === start.isDeleted;
}

/**
 * The diary's merge of one received record. `known` is the record as read at the start of the run
 * (its media keep their files on this device); `sent` is the version this run sent (with its cloud
 * addresses), which is what the service compared.
 */
function mergeDiary(r: DiaryModel, local: LocalSide<DiaryModel>): MergeStep<DiaryModel> {
  if (r.isDeleted) return { remove: true };
  const { known, sent, now } = local;
  if (known === undefined || remoteWins(sent ?? known, r)) return { take: r };
  return now === null ? null : { store: known.copyWith({ syncStatus: 1 }) };
}

/**
 * Backs the diary up to the service and merges the service's copy back. Made for each run from the
 * session, the category state and the diary repository; keeps nothing between runs. The holders learn
 * of what it stored from the repository's change feed, once, when the run ends.
 */
export class SyncService {
  /** This run's wire (set as the run begins). */
  private _wire: RunWire | null = null;

  constructor(
    private readonly _auth: ServiceSession,
    private readonly _categories: SyncCategoryState,
    private readonly _repository: LocalDiaryRepository,
    private readonly _env: SyncEnvironment,
  ) {}

  private get _runWire(): RunWire {
    if (this._wire === null) throw new Error('backup run without its wire');
    return this._wire;
  }

  private get _mediaFolder(): string {
    return joinPath(this._env.documents.path, mediaFolderName);
  }

  /** Fails with an error whose message is the user's text; see `SyncRunQueue` for overlapping calls. */
  triggerSync(): Promise<void> {
    return this._env.runs.run(() => this._run());
  }

  private async _run(): Promise<void> {
    if (this._auth.token === '') throw new SyncError(signInFirstMessage);
    const progress = this._env.progress;
    try {
      await this._runSignedIn();
    } catch (e) {
      logger.log('SyncService.triggerSync 发生错误: ' + errorText(e));
      throw e;
    } finally {
      progress.end();
    }
  }

  private async _runSignedIn(): Promise<void> {
    // Before anything is read or sent: a device that may not take part stops here.
    const wire = await this._env.wire.begin();
    this._wire = wire;
    const repository = this._repository;
    await repository.changes.burst('sync', async () => {
      let missing: unknown[] = [];
      let sentAt = 0;
      await runRecordSync<DiaryModel>(
        {
          kind: 'diary',
          answerList: 'diaries',
          wire: wire.diary,
          readAll: () => repository.getRawAllDiaries(),
          readOne: (id) => repository.getRawDiary(id),
          sameVersion: unchangedSince,
          beforeSend: (toSend) => this._relayMedia(toSend),
          firstBody: async (toSend, diaries) => {
            this._env.progress.sending(toSend.length);
            sentAt = this._env.clock.now().getTime();
            return {
              diaries,
              categories: await wire.categories.encodeNames(this._categories.allCategories),
              // Removals travel with their time, so a removal sticks and a later re-addition still wins.
              categoryChanges: await wire.categories.encodeChanges(
                this._categories.changes.map((c) => ({
                  name: c.name,
                  removed: c.removed ? 1 : 0,
                  changedAt: new Date(c.at).toISOString(),
                })),
              ),
            };
          },
          laterBody: { diaries: [] },
          post: (body) => this._env.client.postJson(this._auth, '/sync.php', body),
          refused: (answer) => {
            throw new SyncError(messageOr(answer.body, '同步服务器异常'));
          },
          onAnswer: async (answer, page, received) => {
            if (page === 0) {
              await this._applyCategories(answer, sentAt);
              missing = dataList(answer, 'missingMedia');
            }
            this._env.progress.applying(this._env.progress.toApply + received);
          },
          onMerged: () => this._env.progress.appliedOne(),
          merge: mergeDiary,
          prepare: async (r) => r.copyWith({ media: await this._cacheMedia(r.media) }),
          store: (r) => repository.saveDiary(r, 'sync'),
          remove: (id) => repository.physicalDelete(id, 'sync'),
        },
        { cursors: this._env.cursors, session: this._auth },
      );
      await this._uploadAgainLater(new Set(missing.filter((m): m is string => typeof m === 'string')));
    });
  }

  /**
   * Media relay, one upload at a time in record and media order: each picture of a record to send that
   * is still a file on this device is uploaded, and the record goes out with the cloud addresses.
   */
  private async _relayMedia(toSend: DiaryModel[]): Promise<DiaryModel[]> {
    const progress = this._env.progress;
    const uploads = toSend
      .filter((d) => !d.isDeleted)
      .reduce(
        (n, d) => n + d.media.filter((m) => !isCloudPath(m.localPath) && m.localPath !== null).length,
        0,
      );
    progress.begin(uploads);
    const out = [...toSend];
    for (let i = 0; i < out.length; i++) {
      const record = out[i] as DiaryModel;
      if (record.isDeleted) continue;
      let replaced = false;
      const media: DiaryMedia[] = [];
      for (const entry of record.media) {
        if (entry.localPath === null || isCloudPath(entry.localPath)) {
          media.push(entry);
          continue;
        }
        let url: string;
        try {
          url = await this._env.cloudAddresses.uploadOnce(entry.id, entry.localPath, (path) =>
            this._upload(path, entry),
          );
        } catch (e) {
          logger.log('中转媒体 ' + entry.id + ' 发生错误: ' + errorText(e));
          throw e;
        }
        progress.uploadedOne();
        media.push(new DiaryMedia({ id: entry.id, type: entry.type, localPath: url }));
        replaced = true;
      }
      if (replaced) {
        const relayed = record.copyWith({ media });
        out[i] = relayed;
        await this._storeRelayed(record, relayed);
      }
    }
    return out;
  }

  private async _applyCategories(answer: ServiceAnswer, sentAt: number): Promise<void> {
    const categories = this._runWire.categories;
    for (const removal of await categories.decodeRemovals(dataList(answer, 'removedCategories'))) {
      const at = typeof removal.removedAt === 'string' ? Date.parse(removal.removedAt) : NaN;
      if (!Number.isNaN(at)) await this._categories.applyRemoteRemoval(removal.name, at);
    }
    for (const name of await categories.decodeNames(dataList(answer, 'categories'))) {
      await this._categories.addSyncedCategory(name, sentAt);
    }
  }

  /**
   * The service no longer holds these pictures (removed while no record named them): each entry that
   * names one points at its file on this device again, when the file is still here, and is changed now,
   * so the next run uploads it once more and its new address wins everywhere.
   */
  private async _uploadAgainLater(missing: Set<string>): Promise<void> {
    if (missing.size === 0) return;
    for (const diary of await this._repository.getRawAllDiaries()) {
      if (diary.isDeleted || !diary.media.some((m) => m.localPath !== null && missing.has(m.localPath))) {
        continue;
      }
      let changed = false;
      const media: DiaryMedia[] = [];
      for (const m of diary.media) {
        const local = m.localPath !== null && missing.has(m.localPath) ? await this._localCopy(m) : null;
        if (local === null) {
          if (m.localPath !== null && missing.has(m.localPath)) {
            logger.log('云端缺少图片 ' + m.id + '，本机也没有这张图片');
          }
          media.push(m);
          continue;
        }
        await this._env.cloudAddresses.forget(m.id);
        media.push(new DiaryMedia({ id: m.id, type: m.type, localPath: local }));
        changed = true;
      }
      if (changed) {
        await this._repository.saveDiary(
          diary.copyWith({ media, updatedAt: nowLocal(this._env.clock), syncStatus: 0 }),
          'sync',
        );
      }
    }
  }

  /** The file of a cloud picture in the media folder, under the names a saved or cached copy has. */
  private async _localCopy(entry: DiaryMedia): Promise<string | null> {
    if (entry.localPath === null || !isPlainFileName(entry.id)) return null;
    const files = this._env.documents.files;
    for (const name of [entry.id + cachedExtension(entry.localPath), entry.id]) {
      const path = joinPath(this._mediaFolder, name);
      if (await files.exists(path)) return path;
    }
    return null;
  }

  /**
   * Keeps the cloud addresses of a relayed record. When the entry was saved again during the upload,
   * the newer version stays and only its media that were uploaded take their addresses.
   */
  private async _storeRelayed(start: DiaryModel, relayed: DiaryModel): Promise<void> {
    const now = await this._repository.getRawDiary(start.id);
    if (now === null) return;
    if (unchangedSince(now, start)) {
      await this._repository.saveDiary(relayed, 'sync');
      return;
    }
    const uploaded = new Map<string, DiaryMedia>();
    start.media.forEach((m, i) => {
      const cloud = relayed.media[i];
      if (cloud !== undefined && cloud.localPath !== m.localPath)
        uploaded.set(`${m.id}\n${m.localPath}`, cloud);
    });
    let changed = false;
    const media = now.media.map((m) => {
      const cloud = uploaded.get(`${m.id}\n${m.localPath}`);
      if (cloud === undefined) return m;
      changed = true;
      return cloud;
    });
    if (changed) await this._repository.saveDiary(now.copyWith({ media }), 'sync');
  }

  /** Uploads one file and gives its cloud address. */
  private async _upload(path: string, entry: DiaryMedia): Promise<string> {
    const files = this._env.documents.files;
    if (!(await files.exists(path))) throw new SyncError('多媒体中转上传失败，cloudUrl 为空');
    const file = await this._runWire.media.encodeUpload(await files.readBlob(path), fileNameOf(path), entry);
    const form = new FormData();
    form.append('file', new Blob([file.body], { type: 'application/octet-stream' }), file.fileName);
    const token = this._auth.token;
    const response = await this._env.fetch(this._auth.apiUrl + '/upload.php', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    noteSessionAnswer(this._auth, token, response.status);
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!isRecord(body)) throw new SyncError(`PHP 返回非 JSON 格式报错: ${response.status} - ${text}`);
    if (response.status === 200 && body['success'] === true) {
      const data = body['data'];
      const url = isRecord(data) ? data['url'] : undefined;
      if (typeof url !== 'string' || url === '') throw new SyncError('多媒体中转上传失败，cloudUrl 为空');
      return url;
    }
    throw new SyncError('PHP 端中转报错: ' + messageOr(body, '未知错误'));
  }

  /** Gives each cloud picture a copy in the media folder, where it can be downloaded; the order stays. */
  private async _cacheMedia(list: readonly DiaryMedia[]): Promise<DiaryMedia[]> {
    const out: DiaryMedia[] = [];
    for (const entry of list) {
      const cached = await this._cacheOne(entry);
      if (cached !== entry && entry.localPath !== null && cached.localPath !== null) {
        await this._env.cloudAddresses.remember(entry.id, cached.localPath, entry.localPath);
      }
      out.push(cached);
    }
    return out;
  }

  private async _cacheOne(entry: DiaryMedia): Promise<DiaryMedia> {
    const address = entry.localPath;
    if (address === null || !address.startsWith('http')) return entry;
    try {
      if (!isPlainFileName(entry.id)) return entry;
      const target = joinPath(this._mediaFolder, entry.id + cachedExtension(address));
      const files = this._env.documents.files;
      const cached = new DiaryMedia({ id: entry.id, type: entry.type, localPath: target });
      if (await files.exists(target)) return cached;
      const response = await this._env.fetch(address, { method: 'GET' });
      if (response.status !== 200) return entry;
      const received = new Uint8Array(await response.arrayBuffer());
      const bytes = await this._runWire.media.decodeDownload(received, entry);
      await files.createDirectory(this._mediaFolder);
      await files.writeFile(target, bytes);
      return cached;
    } catch (e) {
      logger.log('离线缓存多媒体失败: ' + errorText(e));
      return entry;
    }
  }
}

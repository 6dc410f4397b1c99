/*
 * Runs a backup or an import from start to end inside a dialog body and reports how it went. The
 * effect in `ArchiveFlowDialog` starts the flow once, and its outcome moves a single `FlowState`
 * from working to backed up, imported or failed. Rendering depends on that state alone, with small
 * helpers for sizes and summary lines. The parent hears through `onBusyChange` when work begins
 * and ends, so that it can keep the dialog open in between.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.ts';
import { blobFile } from '../../platform/file_streams/index.ts';
import {
  ArchiveService,
  archiveMimeType,
  type ImportResult,
} from '../../services/archive/archive_service.ts';
import type { ImportSummary } from '../../services/archive/import_commit.ts';
import { leftOutLines } from '../../services/archive/import_left_out.ts';
import type { ArchiveProgress } from '../../services/archive/zelvan_archive_writer.ts';
import { useAppServices, type AppServices } from '../frame/app_context.tsx';
import { failureText } from '../../services/failure_reason.ts';

/** Which flow the dialog runs: a backup to a file, or the import of a picked file. */
export type ArchiveFlow = { kind: 'backup' } | { kind: 'import'; file: File };

/**
 * Each step carries just the data its part of the dialog needs. A flow begins in "working" and
 * ends in one of the other three; `progress` is null until the backup first reports a count.
 */
type FlowState =
  | { step: 'working'; progress: ArchiveProgress | null }
  | { step: 'backedUp'; name: string; files: number; bytes: number; missingMedia: number }
  | { step: 'imported'; result: ImportResult }
  | { step: 'failed'; message: string };

/**
 * Joins the app's data holders with the platform's file, clock and HEIC services. The named
 * entries come after the spread, so they win over entries of the same name in `archiveSources`.
 */
function archiveService(services: AppServices): ArchiveService {
  const { holders, platform } = services;
  return new ArchiveService({
    ...holders.archiveSources,
    categories: holders.categoryProvider,
    files: platform.fileStreams,
    clock: systemClock,
    heic: platform.heic,
  });
}

/**
 * Units are steps of 1024. Small sizes never read as zero: 0 bytes gives "1 KB" through
 * `Math.max`, and 1536 bytes rounds to "2 KB". 5 × 1024 × 1024 bytes gives "5.0 MB", and exactly
 * 1024 ** 3 gives "1.00 GB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** The summary lines: what was added and updated, kind by kind. */
export function summaryLines(summary: ImportSummary): string[] {
  // The three record kinds get a line even when both counts are zero; two added and one updated
  // diary read "日记：新增 2 篇，更新 1 篇".
  const line = (label: string, unit: string, c: { added: number; updated: number }): string =>
    `${label}：新增 ${c.added} ${unit}，更新 ${c.updated} ${unit}`;
  const lines = [
    line('日记', '篇', summary.diaries),
    line('时光胶囊', '个', summary.capsules),
    line('心愿', '个', summary.wishes),
  ];
  // New categories are mentioned only when there are some, so the result has three or four lines.
  if (summary.categoriesAdded > 0) lines.push(`新分类：${summary.categoriesAdded} 个`);
  return lines;
}

/**
 * An update counts as a change too: a single updated wish is enough to make this false.
 */
function nothingChanged(summary: ImportSummary): boolean {
  return [summary.diaries, summary.capsules, summary.wishes].every((c) => c.added + c.updated === 0);
}

/**
 * The body of the backup and import dialog: runs its flow once when it appears and shows progress, then
 * the outcome. The dialog can be closed only when the work is over.
 */
export function ArchiveFlowDialog(props: {
  /**
   * Read when the flow starts. Another flow handed to a mounted dialog would change the title but
   * start no work, so each flow needs a fresh mount.
   */
  flow: ArchiveFlow;
  /**
   * Called with true before the work starts and with false once it has ended, whether it succeeded
   * or failed.
   */
  onBusyChange: (busy: boolean) => void;
  onClose: () => void;
}): ReactNode {
  const services = useAppServices();
  const [state, setState] = useState<FlowState>({ step: 'working', progress: null });
  // Guards against a second run. The effect can fire again when a dependency changes or under
  // strict mode, and without the ref that would write another backup or import the file twice.
  const started = useRef(false);
  const { flow, onBusyChange } = props;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onBusyChange(true);
    const service = archiveService(services);
    // Resolves to the closing state instead of setting it, so the success and failure paths meet
    // in one place below.
    const run = async (): Promise<FlowState> => {
      if (flow.kind === 'backup') {
        const backup = await service.writeBackup((progress) => setState({ step: 'working', progress }));
        // Sharing has its own catch because the backup is already written by then. The user is
        // told that the file is done and only handing it over failed, which the general failure
        // message would not say.
        try {
          await services.platform.share.shareFile({
            name: backup.name,
            data: backup.blob,
            mimeType: archiveMimeType,
          });
        } catch (error) {
          // Returned, not thrown, so it passes through the normal `then` branch and keeps this
          // wording.
          return { step: 'failed', message: failureText('备份文件已写好，但未能交给分享: ', error) };
        }
        return { step: 'backedUp', ...backup };
      }
      // The holders follow what the import stored through their repositories.
      const result = await service.importFile(blobFile(flow.file));
      // An import reports no progress on the way; the state stays at the initial "working" until
      // this result replaces it.
      return { step: 'imported', result };
    };
    // Whatever either flow throws ends here as a "failed" step, so the dialog can't stay in
    // "working" after an error. `finally` comes last on both paths and gives up the busy state
    // only after the outcome has been set.
    run()
      .then(
        (next) => setState(next),
        (error: unknown) =>
          setState({ step: 'failed', message: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => onBusyChange(false));
  }, [flow, onBusyChange, services]);

  const title = flow.kind === 'backup' ? '备份到文件' : '从文件导入';
  return (
    <div className="z-dialog-body z-archive-dialog" data-testid="archive-dialog" data-step={state.step}>
      <h2 className="z-dialog-title">{title}</h2>
      <div className="z-archive-body" aria-live="polite">
        {state.step === 'working' ? <Working flow={flow} progress={state.progress} /> : null}
        {state.step === 'backedUp' ? (
          <>
            <p className="z-archive-headline">✅ 备份完成</p>
            <p className="z-archive-text">
              已写入 {state.files} 个文件，共 {sizeText(state.bytes)}。请把备份文件保存在安全的地方。
            </p>
            <p className="z-archive-file">{state.name}</p>
            {state.missingMedia > 0 ? (
              <p className="z-archive-note">有 {state.missingMedia} 张图片在本机已找不到，未能写入。</p>
            ) : null}
          </>
        ) : null}
        {state.step === 'imported' ? (
          <>
            <p className="z-archive-headline">
              ✅ 导入完成{state.result.kind === 'dayOne' ? '（Day One）' : ''}
            </p>
            {nothingChanged(state.result.summary) ? (
              <p className="z-archive-text">没有需要导入的新内容：这些记录本机已是最新。</p>
            ) : null}
            <ul className="z-archive-summary" data-testid="import-summary">
              {summaryLines(state.result.summary).map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
            <LeftOut lines={leftOutLines(state.result.leftOut)} />
          </>
        ) : null}
        {state.step === 'failed' ? (
          <p className="z-archive-error" role="alert">
            {state.message}
          </p>
        ) : null}
      </div>
      <div className="z-dialog-actions">
        <button
          type="button"
          className="z-text-button z-bold"
          disabled={state.step === 'working'}
          onClick={props.onClose}
        >
          {state.step === 'working' ? '请稍候…' : state.step === 'failed' ? '知道了' : '完成'}
        </button>
      </div>
    </div>
  );
}

/** What the file held that did not come in, said plainly under the counts. */
function LeftOut(props: { lines: readonly string[] }): ReactNode {
  // With nothing left out, the heading must not appear above an empty list.
  if (props.lines.length === 0) return null;
  return (
    <div className="z-archive-left-out" data-testid="import-left-out">
      <p className="z-archive-note">以下内容未能导入：</p>
      <ul className="z-archive-summary">
        {props.lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * An import has no counts to show, so it gets an indeterminate bar and the file's name. Only a
 * backup uses `progress`.
 */
function Working(props: { flow: ArchiveFlow; progress: ArchiveProgress | null }): ReactNode {
  const { progress } = props;
  if (props.flow.kind === 'import')
    return (
      <>
        <div className="z-archive-bar z-archive-bar-indeterminate" role="progressbar" aria-label="导入中" />
        <p className="z-archive-text">正在检查并导入「{props.flow.file.name}」，请不要离开…</p>
      </>
    );
  // Before the first report the bar is at 0 and the text speaks of gathering the records.
  // Afterwards 3 of 12 files gives 0.25, drawn as a width of 25%.
  const fraction = progress ? progress.written / progress.total : 0;
  return (
    <>
      <div
        className="z-archive-bar"
        role="progressbar"
        aria-label="备份进度"
        aria-valuemin={0}
        aria-valuemax={progress?.total ?? 1}
        aria-valuenow={progress?.written ?? 0}
      >
        <div className="z-archive-bar-fill" style={{ width: `${Math.round(fraction * 100)}%` }} />
      </div>
      <p className="z-archive-text" data-testid="archive-progress">
        {progress ? `正在写入 ${progress.written} / ${progress.total} 个文件…` : '正在整理日记、胶囊与心愿…'}
      </p>
    </>
  );
}

import { IonModal } from '../common/ionic/modal.tsx';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { ExportDialogState } from '../../services/export/export_dialog_state.ts';
import { useAppServices } from '../frame/app_context.tsx';
import { lazyView } from '../frame/lazy_view.tsx';
import './open_export_dialog.css';

// The sheet, the export and the PDF writer load on first use, never with the app's first screen.
const LazyExportSheet = lazyView(
  () => import('./export_sheet.tsx').then((m) => m.ExportSheet),
  'overlay',
  <div className="z-export-loading" />,
);

/** Fetches and compiles the sheet and the export's state ahead of the first "导出日记". */
export async function preloadExportSheet(): Promise<void> {
  await Promise.all([
    LazyExportSheet.preload(),
    import('../../services/export/export_dialog_state.ts'),
    import('./export_environment.ts'),
  ]);
}

/**
 * The export sheet for the settings tab's "导出日记" entry: answers the opener and the element to render
 * (the sheet itself, closed until opened). Each opening starts from the sheet's starting values. When
 * the export ends the sheet closes (if it is still open); a failure then shows on the screen that opened
 * it: the "需要中文字体" dialog for a missing font, else "导出失败: " and the error.
 */
export function useExportDialog(): [open: () => void, sheet: ReactNode] {
  const { platform, holders } = useAppServices();
  const [state, setState] = useState<ExportDialogState | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const opening = useRef(false);
  // The sheet of this opening: an export left running by an earlier one must not close it.
  const current = useRef<ExportDialogState | null>(null);

  const open = useCallback(() => {
    if (opening.current) return;
    opening.current = true;
    void (async () => {
      try {
        const [{ ExportDialogState }, { exportEnvironment }] = await Promise.all([
          import('../../services/export/export_dialog_state.ts'),
          import('./export_environment.ts'),
        ]);
        const fresh = new ExportDialogState(
          () => holders.diaryProvider.allDiaries,
          exportEnvironment(platform),
        );
        current.current = fresh;
        setState(fresh);
        setIsOpen(true);
      } finally {
        opening.current = false;
      }
    })();
  }, [holders, platform]);

  const start = useCallback(() => {
    if (!state) return;
    void state.start().then(async (outcome) => {
      if (current.current === state) setIsOpen(false);
      const { showExportOutcome } = await import('./export_outcome_notice.ts');
      await showExportOutcome(outcome);
    });
  }, [state]);

  const sheet = (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => setIsOpen(false)}
      className="z-export-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      aria-label="导出日记"
    >
      {state ? <LazyExportSheet state={state} onStart={start} /> : null}
    </IonModal>
  );
  return [open, sheet];
}

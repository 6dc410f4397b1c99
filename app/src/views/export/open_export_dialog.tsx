import { useIonAlert, useIonModal } from '@ionic/react';
import { lazy, Suspense, useCallback, useRef, type ReactNode } from 'react';
import type { ExportDialogState } from '../../services/export/export_dialog_state.ts';
import { useAppServices } from '../app_context.tsx';
import { useMessageBar } from '../use_message_bar.ts';
import './open_export_dialog.css';

// The sheet, the export and the PDF writer load on first use, never with the app's first screen.
const LazyExportSheet = lazy(async () => ({ default: (await import('./export_sheet.tsx')).ExportSheet }));

function ExportSheetHost(props: { state: () => ExportDialogState | null; onStart: () => void }): ReactNode {
  const state = props.state();
  if (!state) return null;
  return (
    <Suspense fallback={<div className="z-export-loading" />}>
      <LazyExportSheet state={state} onStart={props.onStart} />
    </Suspense>
  );
}

/**
 * The opener of the export sheet, for the settings tab's "导出日记" entry. Each opening starts from the
 * sheet's starting values. A failure shows, after the sheet has closed, on the screen that opened it:
 * the "需要中文字体" dialog for a missing font, else "导出失败: " and the error.
 */
export function useExportDialog(): () => void {
  const { platform, holders } = useAppServices();
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  const current = useRef<ExportDialogState | null>(null);
  const isOpen = useRef(false);

  const start = useCallback(() => {
    const state = current.current;
    if (!state) return;
    void state.start().then((outcome) => {
      if (isOpen.current && current.current === state) dismissRef.current?.();
      if (outcome.kind === 'fontMissing') {
        void presentAlert({
          header: '需要中文字体',
          message: '首次导出需要下载中文字体（约 17MB），\n请检查网络连接后重试。',
          cssClass: 'z-export-alert',
          buttons: [{ text: '知道了', role: 'cancel', cssClass: 'z-export-alert-ok' }],
        });
      } else if (outcome.kind === 'failed') {
        showMessage(outcome.message);
      }
    });
  }, [presentAlert, showMessage]);

  const [present, dismiss] = useIonModal(ExportSheetHost, { state: () => current.current, onStart: start });
  const dismissRef = useRef<(() => void) | null>(null);
  dismissRef.current = () => void dismiss();

  return useCallback(() => {
    if (isOpen.current) return;
    void (async () => {
      const { ExportDialogState } = await import('../../services/export/export_dialog_state.ts');
      const { exportEnvironment } = await import('./export_environment.ts');
      current.current = new ExportDialogState(
        () => holders.diaryProvider.allDiaries,
        exportEnvironment(platform),
      );
      isOpen.current = true;
      present({
        cssClass: 'z-export-sheet',
        initialBreakpoint: 1,
        breakpoints: [0, 1],
        handle: false,
        onDidDismiss: () => {
          isOpen.current = false;
        },
      });
    })();
  }, [holders, platform, present]);
}

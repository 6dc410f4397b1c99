import { createAlert, createToast } from '../common/ionic/overlays.ts';
import { missingCharactersNote, type ExportOutcome } from '../../services/export/export_dialog_state.ts';

/**
 * What a finished export shows on the screen that opened the sheet. Loaded with the sheet, so the
 * alert and the message bar are not part of the app's first screen.
 */
export async function showExportOutcome(outcome: ExportOutcome): Promise<void> {
  if (outcome.kind === 'fontMissing') {
    const alert = await createAlert({
      header: '需要中文字体',
      message: '首次导出需要下载中文字体（约 17MB），\n请检查网络连接后重试。',
      cssClass: 'z-export-alert',
      buttons: [{ text: '知道了', role: 'cancel', cssClass: 'z-export-alert-ok' }],
    });
    await alert.present();
  } else {
    const message = outcome.kind === 'failed' ? outcome.message : missingCharactersNote(outcome);
    if (message === null) return;
    const toast = await createToast({
      message,
      duration: 4000,
      position: 'bottom',
      cssClass: 'z-toast',
    });
    await toast.present();
  }
}

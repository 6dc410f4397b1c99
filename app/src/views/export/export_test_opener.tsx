import { useEffect, type ReactNode } from 'react';
import { useExportDialog } from './open_export_dialog.tsx';

declare global {
  interface Window {
    /** Opens the export sheet; for end-to-end tests until the settings tab carries "导出日记". */
    __zelvanOpenExportDialog?: () => void;
  }
}

/** The export sheet with its opener handed to tests that drive the app from outside. */
export function ExportTestOpener(): ReactNode {
  const [open, sheet] = useExportDialog();
  useEffect(() => {
    window.__zelvanOpenExportDialog = open;
    return () => {
      if (window.__zelvanOpenExportDialog === open) delete window.__zelvanOpenExportDialog;
    };
  }, [open]);
  return sheet;
}

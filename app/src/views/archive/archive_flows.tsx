import { IonModal } from '../common/ionic/modal.tsx';
import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import type { ArchiveFlow } from './archive_flow_dialog.tsx';
import './archive_flows.css';

// The archive code (zip writer and reader, the import) loads when a flow is first opened.
const FlowDialog = lazy(() =>
  import('./archive_flow_dialog.tsx').then((m) => ({ default: m.ArchiveFlowDialog })),
);

/** What the settings tab's "备份到文件" and "从文件导入" entries call, and the dialog to mount once. */
export interface ArchiveFlows {
  readonly openBackupToFile: () => void;
  readonly openImportFromFile: () => void;
  /** Render this once next to the entries. */
  readonly dialog: ReactNode;
}

/** Asks for one file through the platform's file picker; calls back only when one was chosen. */
function pickArchiveFile(onPicked: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  // Some pickers know no type for ".zelvan"; the octet-stream type keeps such files choosable.
  input.accept = '.zelvan,.zip,application/zip,application/octet-stream';
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) onPicked(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

export function useArchiveFlows(): ArchiveFlows {
  const [flow, setFlow] = useState<ArchiveFlow | null>(null);
  const [busy, setBusy] = useState(false);
  const close = useCallback(() => {
    if (!busy) setFlow(null);
  }, [busy]);
  const openBackupToFile = useCallback(() => setFlow((f) => f ?? { kind: 'backup' }), []);
  const openImportFromFile = useCallback(
    () => pickArchiveFile((file) => setFlow((f) => f ?? { kind: 'import', file })),
    [],
  );
  const dialog = (
    <IonModal
      isOpen={flow !== null}
      className="z-dialog"
      backdropDismiss={false}
      canDismiss={!busy}
      onDidDismiss={() => setFlow(null)}
    >
      {flow ? (
        <Suspense fallback={<div className="z-dialog-body z-archive-dialog" aria-busy="true" />}>
          <FlowDialog flow={flow} onBusyChange={setBusy} onClose={close} />
        </Suspense>
      ) : null}
    </IonModal>
  );
  return { openBackupToFile, openImportFromFile, dialog };
}

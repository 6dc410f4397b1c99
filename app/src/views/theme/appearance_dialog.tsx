import { IonModal } from '../common/ionic/modal.tsx';
import type { ReactNode } from 'react';
import './theme_dialogs.css';

/** The frame of the appearance dialogs: a centred bold title, a scrolling body and the actions row. */
export function AppearanceDialog(props: {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  testId: string;
  actions: ReactNode;
  children: ReactNode;
}): ReactNode {
  const titleId = `${props.testId}-title`;
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      className="z-dialog"
      aria-label={props.title}
      data-testid={props.testId}
    >
      <div className="z-dialog-body">
        <h2 id={titleId} className="z-dialog-title">
          {props.title}
        </h2>
        <div className="z-dialog-scroll">{props.children}</div>
        <div className="z-dialog-actions">{props.actions}</div>
      </div>
    </IonModal>
  );
}

import { IonSpinner } from '../common/ionic/spinner.ts';
import type { ReactNode } from 'react';
import { TreeIcons } from './tree_icons.ts';

/** What a tree-hole list shows instead of itself when it could not load: why, and "重试". */
export function TreeErrorView(props: { message: string; onRetry: () => void }): ReactNode {
  return (
    <div className="z-tree-center" data-testid="tree-error">
      <TreeIcons.cloudOff size={48} className="z-tree-muted" />
      <div className="z-tree-message">{props.message}</div>
      <button type="button" className="z-text-button" onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}

/** A tree-hole list on its way. */
export function TreeLoadingView(): ReactNode {
  return (
    <div className="z-tree-center">
      <IonSpinner name="circular" className="z-tree-ring" aria-label="正在加载" />
    </div>
  );
}

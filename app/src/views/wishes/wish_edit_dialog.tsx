/*
 * Edits a wish in a modal that is open as long as a request is present. The form takes its
 * starting values from the request, keeps the typing to itself and builds a wish only on save. The
 * result leaves through onClose, and the caller closes the dialog by clearing the request.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import { useState, type ReactNode } from 'react';
import type { WishItem } from '../../models/wish_item.ts';
import type { WishTemplate } from '../../models/wish_templates.ts';
import { systemClock } from '../../platform/clock.ts';
import { buildWishFromEdit, wishEditStart } from '../../services/wishes/wish_edit_rules.ts';

export interface WishEditRequest {
  existing?: WishItem;
  template?: WishTemplate;
}

/**
 * "新增心愿" / "编辑心愿": title and one checklist line per row. "保存" with a blank title or content
 * does nothing; otherwise the dialog closes with the wish to save. "取消", a tap outside and back close
 * it with nothing.
 */
export function WishEditDialog(props: {
  /**
   * Go through null between two requests. That unmounts the form, and only a fresh mount reads new
   * starting values.
   */
  request: WishEditRequest | null;
  /**
   * Null means nothing to save. Dismissal also reports null, so one can follow a saved wish once
   * the caller clears the request; it must not undo that save.
   */
  onClose: (wish: WishItem | null) => void;
}): ReactNode {
  return (
    <IonModal
      isOpen={props.request !== null}
      onDidDismiss={() => props.onClose(null)}
      className="z-dialog z-wish-dialog"
      aria-labelledby="wish-edit-title"
    >
      {props.request && <WishEditForm request={props.request} onClose={props.onClose} />}
    </IonModal>
  );
}

function WishEditForm(props: {
  request: WishEditRequest;
  onClose: (wish: WishItem | null) => void;
}): ReactNode {
  // Computed once per mount, so a parent redraw cannot overwrite what has been typed.
  const [start] = useState(() => wishEditStart(props.request));
  const [title, setTitle] = useState(start.title);
  const [content, setContent] = useState(start.content);
  const save = (): void => {
    const wish = buildWishFromEdit({ existing: props.request.existing ?? null, title, content }, systemClock);
    // Without a wish the form stays open and keeps both fields as typed.
    if (wish) props.onClose(wish);
  };
  return (
    <div className="z-dialog-body">
      <h2 className="z-dialog-title" id="wish-edit-title">
        {start.dialogTitle}
      </h2>
      <div className="z-dialog-scroll">
        <label className="z-wish-field">
          <span>标题</span>
          <input value={title} placeholder="例：动漫打卡计划" onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label className="z-wish-field">
          <span>内容（一行一项）</span>
          <textarea
            value={content}
            rows={5}
            placeholder={'进击的巨人\n鬼灭之刃\n咒术回战'}
            onChange={(e) => setContent(e.target.value)}
          />
        </label>
      </div>
      <div className="z-dialog-actions">
        <button type="button" className="z-text-button z-wish-cancel" onClick={() => props.onClose(null)}>
          取消
        </button>
        <button type="button" className="z-text-button z-bold" onClick={save}>
          保存
        </button>
      </div>
    </div>
  );
}

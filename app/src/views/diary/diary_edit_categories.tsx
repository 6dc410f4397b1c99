/*
 * Draws the category part of a diary entry form: a row of toggle chips and a dialog that asks for
 * a new category's name. Neither component keeps the selection or the typed text. They show what
 * the props hold and report each change through a callback, so the parent must feed the new value
 * back before anything changes on screen. The dialog hands over a trimmed, non-empty name and
 * leaves it to the parent to close it through `isOpen`.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import { useEffect, useRef, type ReactNode } from 'react';
import { DiaryScreenIcons } from './diary_screen_icons.ts';
import { categoryNameMaxLength } from '../../services/diary/category_provider.ts';

/** One chip per category, the selected ones highlighted, then "新增分类". */
export function DiaryEditCategories(props: {
  categories: readonly string[];
  selected: readonly string[];
  onToggle: (name: string) => void;
  onAdd: () => void;
}): ReactNode {
  return (
    <div className="z-edit-categories">
      {props.categories.map((name) => {
        // Names are compared exactly. A selected name that is not in `categories` gets no chip, so
        // it cannot be switched off here.
        const on = props.selected.includes(name);
        return (
          <button
            key={name}
            type="button"
            className={`z-edit-category${on ? ' z-selected' : ''}`}
            aria-pressed={on}
            onClick={() => props.onToggle(name)}
          >
            {name}
          </button>
        );
      })}
      <button type="button" className="z-edit-category z-edit-category-add" onClick={props.onAdd}>
        <DiaryScreenIcons.add size={16} />
        新增分类
      </button>
    </div>
  );
}

/**
 * "🏷️ 新增随笔分类". The typed name belongs to the editor, so closing by a tap outside keeps it for the next
 * opening; "取消" and a successful "添加" empty it.
 */
export function AddCategoryDialog(props: {
  isOpen: boolean;
  name: string;
  onNameChange: (name: string) => void;
  onCancel: () => void;
  /**
   * Follows the modal's own dismissal, as after a tap outside, so the parent should clear `isOpen`
   * here but leave `name` alone.
   */
  onDismiss: () => void;
  onAdd: (name: string) => void;
}): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const { isOpen } = props;
  // Focus waits 120 ms after opening. The cleanup cancels the timer when the dialog closes or
  // unmounts first, so a late callback cannot pull the focus back.
  useEffect(() => {
    if (!isOpen) return undefined;
    const t = setTimeout(() => input.current?.focus(), 120);
    return () => clearTimeout(t);
  }, [isOpen]);
  // Shared by the Enter key and the "添加" button. " 美食 " is passed on as "美食", while "   " trims to
  // nothing, so no callback runs and the dialog stays open.
  const add = (): void => {
    const trimmed = props.name.trim();
    if (trimmed) props.onAdd(trimmed);
  };
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onDismiss}
      className="z-dialog"
      aria-label="新增随笔分类"
    >
      <div className="z-dialog-body">
        <h2 id="add-category-title" className="z-dialog-title">
          🏷️ 新增随笔分类
        </h2>
        <input
          ref={input}
          className="z-edit-dialog-field"
          type="text"
          aria-label="分类名称"
          maxLength={categoryNameMaxLength}
          placeholder="输入分类名称 (例如: 灵感、美食...)"
          value={props.name}
          onChange={(e) => props.onNameChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') add();
          }}
        />
        <div className="z-dialog-actions">
          <button type="button" className="z-text-button z-grey-button" onClick={props.onCancel}>
            取消
          </button>
          <button type="button" className="z-text-button z-bold" onClick={add}>
            添加
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/*
 * Draws the category screen from the shared category provider: built-in names as plain chips, the
 * user's own as buttons. A typed name stays in local state until the add button hands it, trimmed,
 * to the provider. A tap on an own chip opens an alert, and only its delete button asks the
 * provider to remove the name. Neither path edits the list here; it is read from the provider on
 * each render.
 */
import { useIonAlert } from '../common/ionic/overlays.ts';
import { useState, type ReactNode } from 'react';
import { categoryNameMaxLength, defaultCategories } from '../../services/diary/category_provider.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { CategoryIcons } from './category_icons.ts';
import './category_management_screen.css';

/**
 * The category screen: the built-in categories, which stay, and the user's own, which a tap offers to
 * delete. Removing a category takes it out of the list only; entries that carry it keep it.
 */
export function CategoryManagementScreen(): ReactNode {
  const categories = useListenable(useHolders().categoryProvider);
  const [name, setName] = useState('');
  const [presentAlert] = useIonAlert();
  // The user's own, without any that is named like a built-in one.
  const customOnly = categories.allCategories.filter((c) => !defaultCategories.includes(c));

  const add = (): void => {
    const trimmed = name.trim();
    // A name of spaces only trims to '' and stops here, before `setName`, so the typed spaces stay
    // in the field.
    if (trimmed === '') return;
    void categories.addCategory(trimmed);
    // The field empties at once, without waiting for `addCategory` to finish.
    setName('');
  };

  // Removes nothing itself: the handler below keeps the tapped `category` until the user confirms.
  // While an alert is showing, `useIonAlert` ignores a further `present`.
  const confirmDelete = (category: string): void => {
    void presentAlert({
      header: '删除分类',
      message: `确定要删除分类「${category}」吗？`,
      cssClass: 'z-alert',
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'z-alert-grey' },
        {
          text: '删除',
          cssClass: 'z-alert-primary',
          // `void` makes the handler return undefined. Ionic keeps an alert open when a handler
          // returns false, so this one closes whatever the removal yields.
          handler: () => void categories.removeCategory(category),
        },
      ],
    });
  };

  return (
    <div className="z-page" data-testid="category-screen">
      <ScreenAppBar title="分类管理" />
      <div className="z-category-body">
        <div className="z-category-input-card">
          <input
            className="z-category-input"
            type="text"
            aria-label="新分类名称"
            maxLength={categoryNameMaxLength}
            placeholder="输入新分类名称..."
            value={name}
            enterKeyHint="done"
            onChange={(e) => setName(e.target.value)}
          />
          <button type="button" className="z-category-add" onClick={add}>
            添加
          </button>
        </div>
        <h2 className="z-category-heading">默认分类</h2>
        <div className="z-category-chips" data-testid="default-categories">
          {defaultCategories.map((c) => (
            <span key={c} className="z-category-chip">
              {c}
            </span>
          ))}
        </div>
        {customOnly.length > 0 ? (
          <>
            <h2 className="z-category-heading">
              自定义分类<span className="z-category-hint">（点击可删除）</span>
            </h2>
            <div className="z-category-chips" data-testid="custom-categories">
              {customOnly.map((c, i) => (
                <button
                  key={`${i}|${c}`}
                  type="button"
                  className="z-category-chip z-category-chip-custom"
                  aria-label={`删除分类 ${c}`}
                  onClick={() => confirmDelete(c)}
                >
                  <span className="z-category-chip-name">{c}</span>
                  <CategoryIcons.close size={14} />
                </button>
              ))}
            </div>
          </>
        ) : (
          <p className="z-category-empty">还没有自定义分类，在上方添加吧</p>
        )}
      </div>
    </div>
  );
}

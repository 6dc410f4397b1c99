/*
 * Shows the provider's wishes as cards and sends ticks, edits and deletions back to that same
 * provider, which also holds the search query. Local state covers just the view: tab, search mode,
 * field text and the one overlay that is up. Adding moves through overlays: the add sheet leads to
 * the edit dialog directly or by way of the template picker, and the dialog hands its wish to
 * saveEdited. Each move replaces the overlay value, so two overlays are not asked to be open at
 * once.
 */
import { IonButton } from '../common/ionic/components.ts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WishItem, WishSubItem } from '../../models/wish_item.ts';
import type { WishTemplate } from '../../models/wish_templates.ts';
import { Icons } from '../common/app_icons.ts';
import { useConfirm } from '../common/use_confirm.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBarControl } from '../common/use_message_bar.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { SearchField } from '../common/search_field.tsx';
import { useHolders } from '../frame/app_context.tsx';
import { VirtualWishList } from './virtual_wish_list.tsx';
import { WishCard } from './wish_card.tsx';
import { WishEditDialog, type WishEditRequest } from './wish_edit_dialog.tsx';
import { WishIcons } from './wish_icons.ts';
import { WishAddSheet, WishTemplatePicker } from './wish_sheets.tsx';
import './wish_list_screen.css';

const tabs = ['全部', '待完成', '已完成'] as const;
/**
 * A position in tabs: 0 keeps every wish, 1 the open ones, 2 the completed ones. A new label needs
 * a new number here and its own case in the filter for shown.
 */
type Tab = 0 | 1 | 2;

/** Which overlay is up: the add sheet, the template picker or the edit dialog. */
type Overlay = { kind: 'add' } | { kind: 'templates' } | { kind: 'edit'; request: WishEditRequest };

/** The wish list: three tabs (all, open, completed), a search mode, and adding from scratch or a template. */
export function WishListScreen(): ReactNode {
  const wishes = useListenable(useHolders().wishProvider);
  const messageBar = useMessageBarControl();
  const confirm = useConfirm();
  const [tab, setTab] = useState<Tab>(0);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  const scroll = useRef<HTMLDivElement>(null);

  // The screen opens out of search mode: a search text left from an earlier visit must not hide wishes.
  useEffect(() => {
    // The check skips the call when the query is already empty.
    if (wishes.searchQuery !== '') wishes.setSearchQuery('');
  }, [wishes]);

  // Clears the overlay only if it is still of the given kind. When a template is chosen, overlay
  // goes from templates to edit, and the picker's late dismissal then calls this with 'templates';
  // without the comparison it would close the edit dialog that has just opened.
  const closeOverlay = (kind: Overlay['kind']): void =>
    setOverlay((current) => (current?.kind === kind ? null : current));

  // Resets the field text as well as the provider's query: the first so that the next search
  // starts empty, the second so that the tabs list is no longer narrowed. The chosen tab is left
  // alone, so the user returns to it.
  const endSearch = (): void => {
    setSearching(false);
    setSearchText('');
    wishes.setSearchQuery('');
  };

  const tapItem = async (wish: WishItem, item: WishSubItem): Promise<void> => {
    // A rejected call is turned into null, so a failed tick ends at the next line without a
    // message and without an unhandled rejection.
    const line = await wishes.markSubItem(wish.id, item.id).catch(() => null);
    if (!line) return;
    // The ticked card is painted first; the message bar is made after that frame, so neither waits.
    const text = line.isCompleted ? `「${line.content}」已完成 ✓` : `「${line.content}」已取消`;
    // An animation frame callback still runs before its frame is painted; the timeout inside it
    // moves the message to a task of its own after that.
    requestAnimationFrame(() => setTimeout(() => messageBar.show(text, 1000)));
  };

  // Receives the dialog's result, where null means there is nothing to save. The dialog closes
  // before the save has finished, so a failure can be reported only through the message bar.
  const saveEdited = (wish: WishItem | null): void => {
    closeOverlay('edit');
    if (wish) void wishes.save(wish).catch(() => messageBar.show('保存失败，请重试'));
  };

  const listed = wishes.wishes;
  // Search looks across all wishes whatever tab was chosen, so the provider's list is used as it
  // comes. Otherwise tab 1 keeps wishes with isCompleted false and tab 2 those with it true.
  const shown = searching
    ? listed
    : tab === 0
      ? listed
      : listed.filter((w) => (tab === 2 ? w.isCompleted : !w.isCompleted));

  return (
    <div className="z-page" data-testid="wish-list-screen">
      <ScreenAppBar
        title={
          searching ? (
            <SearchField
              label="搜索心愿"
              placeholder="搜索心愿..."
              value={searchText}
              onChange={(text) => {
                // The field keeps the text as typed while the query is trimmed: typing "书 " leaves
                // the space in the field but searches for "书". Feeding the trimmed text back would
                // swallow a space typed between two words.
                setSearchText(text);
                wishes.setSearchQuery(text.trim());
              }}
            />
          ) : (
            '心愿清单'
          )
        }
        end={
          searching ? (
            <IonButton aria-label="关闭搜索" onClick={endSearch}>
              <WishIcons.close />
            </IonButton>
          ) : (
            <IonButton aria-label="搜索" onClick={() => setSearching(true)}>
              <Icons.search />
            </IonButton>
          )
        }
        below={
          !searching && (
            <div className="z-wish-tabs" role="tablist">
              {tabs.map((label, i) => (
                <button
                  key={label}
                  type="button"
                  role="tab"
                  aria-selected={tab === i}
                  className={`z-wish-tab${tab === i ? ' z-selected' : ''}`}
                  onClick={() => setTab(i as Tab)}
                >
                  {label}
                </button>
              ))}
            </div>
          )
        }
      />
      <div ref={scroll} className="z-wish-list" role={searching ? undefined : 'tabpanel'}>
        {shown.length === 0 ? (
          <div className="z-wish-empty">
            <div className="z-wish-empty-emoji" aria-hidden="true">
              🌟
            </div>
            <p>还没有心愿，点右下角新建吧</p>
          </div>
        ) : (
          <VirtualWishList
            wishes={shown}
            scrollRef={scroll}
            listKey={searching ? 'search' : String(tab)}
            renderCard={(w) => (
              <WishCard
                wish={w}
                onTapItem={(item) => void tapItem(w, item)}
                onEdit={() => setOverlay({ kind: 'edit', request: { existing: w } })}
                confirmDelete={() =>
                  confirm({
                    header: '删除心愿',
                    message: `确定要删除「${w.title}」吗？`,
                    confirmText: '删除',
                  })
                }
                onDelete={() => requestAnimationFrame(() => void wishes.delete(w.id))}
              />
            )}
          />
        )}
        <div className="z-wish-list-end" aria-hidden="true" />
      </div>
      <button
        type="button"
        className="z-wish-fab"
        data-message-anchor
        aria-label="新增心愿"
        onClick={() => setOverlay({ kind: 'add' })}
      >
        <WishIcons.add color="#fff" size={28} />
      </button>
      <WishAddSheet
        isOpen={overlay?.kind === 'add'}
        onWrite={() => setOverlay({ kind: 'edit', request: {} })}
        onTemplates={() => setOverlay({ kind: 'templates' })}
        onDismissed={() => closeOverlay('add')}
      />
      <WishTemplatePicker
        isOpen={overlay?.kind === 'templates'}
        onChoose={(template: WishTemplate) => setOverlay({ kind: 'edit', request: { template } })}
        onDismissed={() => closeOverlay('templates')}
      />
      <WishEditDialog request={overlay?.kind === 'edit' ? overlay.request : null} onClose={saveEdited} />
    </div>
  );
}

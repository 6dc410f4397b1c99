/*
 * Renders the two bottom sheets that lead to a new wish: one asks how to start, the other lists
 * templates by group. Neither holds state; the parent opens and closes them through isOpen and
 * learns of choices and dismissals through callbacks. Choosing something does not close a sheet by
 * itself, so the parent has to change isOpen in response.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import type { ReactNode } from 'react';
import { wishTemplateGroups, type WishTemplate } from '../../models/wish_templates.ts';
import { Icons } from '../common/app_icons.ts';

/** "新增心愿": write one from scratch, or start from a template. */
export function WishAddSheet(props: {
  isOpen: boolean;
  onWrite: () => void;
  onTemplates: () => void;
  /**
   * Called once the sheet has gone, which may be after a choice has already led the parent to
   * another overlay, so the handler must not assume this sheet is still the current one.
   */
  onDismissed: () => void;
}): ReactNode {
  // Of the breakpoints, 1 shows the sheet at its full height and 0 lets the user drag it shut.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onDismissed}
      className="z-wish-sheet z-wish-add-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      aria-labelledby="wish-add-title"
    >
      <div className="z-wish-sheet-body">
        <h2 id="wish-add-title">新增心愿</h2>
        <SheetChoice emoji="📝" title="自己写" subtitle="自由创建你的心愿清单" onClick={props.onWrite} />
        <SheetChoice
          emoji="📋"
          title="从模板导入"
          subtitle="使用预设模板快速创建"
          onClick={props.onTemplates}
        />
      </div>
    </IonModal>
  );
}

/**
 * One row of the add sheet. The emoji is hidden from screen readers, so the button is announced by
 * its title and subtitle.
 */
function SheetChoice(props: {
  emoji: string;
  title: string;
  subtitle: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="z-wish-choice" onClick={props.onClick}>
      <span className="z-wish-choice-emoji" aria-hidden="true">
        {props.emoji}
      </span>
      <span className="z-wish-choice-text">
        <span className="z-wish-choice-title">{props.title}</span>
        <span className="z-wish-choice-subtitle">{props.subtitle}</span>
      </span>
      <Icons.chevronRight size={20} />
    </button>
  );
}

/** "选择模板": opens at 60 % of the screen and can be pulled up to 85 %. */
export function WishTemplatePicker(props: {
  isOpen: boolean;
  /**
   * Gets the whole template, not its title, so the parent can pass it straight on as part of an
   * edit request.
   */
  onChoose: (template: WishTemplate) => void;
  onDismissed: () => void;
}): ReactNode {
  // The starting breakpoint has to be one of the listed stops. Categories serve as React keys
  // among the groups and titles as keys within a group, so a category must be unique, and a title
  // unique inside its category.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onDismissed}
      className="z-wish-sheet z-wish-template-sheet"
      initialBreakpoint={0.6}
      breakpoints={[0, 0.6, 0.85]}
      // The sheet is cut to the stop it rests at, so its list scrolls inside it at 60 % as at 85 %.
      expandToScroll={false}
      aria-labelledby="wish-template-title"
    >
      <div className="z-wish-sheet-body z-wish-template-body">
        <h2 id="wish-template-title">选择模板</h2>
        <div className="z-wish-template-list ion-content-scroll-host">
          {wishTemplateGroups().map((group) => (
            <section key={group.category} aria-label={group.category}>
              <h3>{group.category}</h3>
              {group.templates.map((t) => (
                <button
                  key={t.title}
                  type="button"
                  className="z-wish-template"
                  onClick={() => props.onChoose(t)}
                >
                  <span className="z-wish-template-title">{t.title}</span>
                  <span className="z-wish-template-count">{t.items.length} 项</span>
                  <Icons.chevronRight size={20} />
                </button>
              ))}
            </section>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

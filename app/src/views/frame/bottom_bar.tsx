import type { KeyboardEvent, ReactNode } from 'react';
import { Icons } from '../common/app_icons.ts';
import type { IconComponent } from '../common/icon.tsx';
import { MainTab } from '../../services/main_screen_state.ts';

interface TabEntry {
  tab: MainTab;
  label: string;
  icon: IconComponent;
  selectedIcon: IconComponent;
}

const left: TabEntry[] = [
  { tab: MainTab.diary, label: '日记', icon: Icons.book, selectedIcon: Icons.bookFill },
  { tab: MainTab.calendar, label: '台历', icon: Icons.calendarMonth, selectedIcon: Icons.calendarMonthFill },
];
const right: TabEntry[] = [
  { tab: MainTab.backpack, label: '书包', icon: Icons.backpack, selectedIcon: Icons.backpackFill },
  { tab: MainTab.settings, label: '设定', icon: Icons.settings, selectedIcon: Icons.settingsFill },
];

const order: MainTab[] = [...left, ...right].map((e) => e.tab);

/**
 * The floating, blurred bar: two tabs, the write button, two tabs. The four tabs are one tab list and the
 * write button stands beside it, not in it; the bar's layout puts the button between the two pairs.
 */
export function BottomBar(props: {
  selected: MainTab;
  onSelect: (tab: MainTab) => void;
  onWrite: () => void;
}): ReactNode {
  const entry = (e: TabEntry, after = false): ReactNode => {
    const selected = e.tab === props.selected;
    const Icon = selected ? e.selectedIcon : e.icon;
    return (
      <button
        key={e.tab}
        type="button"
        role="tab"
        aria-selected={selected}
        tabIndex={selected ? 0 : -1}
        className={`z-tab-entry${selected ? ' z-selected' : ''}${after ? ' z-tab-after' : ''}`}
        onClick={() => props.onSelect(e.tab)}
      >
        <span className="z-tab-pill">
          <Icon size={22} />
        </span>
        <span className="z-tab-label">{e.label}</span>
      </button>
    );
  };
  // The arrow keys move between the tabs (and choose the one reached); Tab leaves the list.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = { ArrowLeft: -1, ArrowRight: 1, Home: -order.length, End: order.length }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const at = Math.min(order.length - 1, Math.max(0, order.indexOf(props.selected) + step));
    const next = order[at] ?? props.selected;
    props.onSelect(next);
    event.currentTarget.querySelectorAll<HTMLElement>('[role=tab]')[at]?.focus();
  };
  return (
    <nav className="z-bottom-bar" aria-label="主导航">
      <div className="z-tab-list" role="tablist" aria-label="主导航" onKeyDown={onKeyDown}>
        {left.map((e) => entry(e))}
        {right.map((e) => entry(e, true))}
      </div>
      <div className="z-write-slot">
        <button type="button" className="z-write-button" aria-label="写日记" onClick={props.onWrite}>
          <Icons.editNote size={28} color="var(--z-white)" />
        </button>
      </div>
    </nav>
  );
}

import type { ReactNode } from 'react';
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

/** The floating, blurred bar: two tabs, the write button, two tabs. */
export function BottomBar(props: {
  selected: MainTab;
  onSelect: (tab: MainTab) => void;
  onWrite: () => void;
}): ReactNode {
  const entry = (e: TabEntry): ReactNode => {
    const selected = e.tab === props.selected;
    const Icon = selected ? e.selectedIcon : e.icon;
    return (
      <button
        key={e.tab}
        type="button"
        role="tab"
        aria-selected={selected}
        className={`z-tab-entry${selected ? ' z-selected' : ''}`}
        onClick={() => props.onSelect(e.tab)}
      >
        <span className="z-tab-pill">
          <Icon size={22} />
        </span>
        <span className="z-tab-label">{e.label}</span>
      </button>
    );
  };
  return (
    <nav className="z-bottom-bar" role="tablist" aria-label="主导航">
      {left.map(entry)}
      <div className="z-write-slot">
        <button type="button" className="z-write-button" aria-label="写日记" onClick={props.onWrite}>
          <Icons.editNote size={28} color="var(--z-white)" />
        </button>
      </div>
      {right.map(entry)}
    </nav>
  );
}

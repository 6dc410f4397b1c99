import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../services/change_notifier.ts';
import { useListenable } from '../common/use_listenable.ts';
import { CustomColorDialog } from './custom_color_dialog.tsx';
import { FontSettingsDialog } from './font_settings_dialog.tsx';
import { ThemeSettingsDialog } from './theme_settings_dialog.tsx';

/** Which appearance dialogs are open; the custom colour dialog stands over the skin dialog. */
class AppearanceDialogState extends ChangeNotifier {
  skin = false;
  custom = false;
  font = false;

  set(which: 'skin' | 'custom' | 'font', open: boolean): void {
    if (this[which] === open) return;
    this[which] = open;
    this.notifyListeners();
  }
}

const dialogs = new AppearanceDialogState();

/** The skin dialog "切换皮肤" (the skin buttons of the tabs and the settings entry open it). */
export function openThemeSettingsDialog(): void {
  dialogs.set('skin', true);
}

/** The font dialog "切换字体". */
export function openFontSettingsDialog(): void {
  dialogs.set('font', true);
}

/** The custom colour dialog, over the skin dialog. */
export function openCustomColorDialog(): void {
  dialogs.set('custom', true);
}

/** Mounted once under the main screen: the appearance dialogs, shown when an opener asks for them. */
export function AppearanceDialogsHost(): ReactNode {
  const state = useListenable(dialogs);
  return (
    <>
      <ThemeSettingsDialog
        isOpen={state.skin}
        onClose={() => dialogs.set('skin', false)}
        onOpenCustomColors={openCustomColorDialog}
      />
      <CustomColorDialog isOpen={state.custom} onClose={() => dialogs.set('custom', false)} />
      <FontSettingsDialog isOpen={state.font} onClose={() => dialogs.set('font', false)} />
    </>
  );
}

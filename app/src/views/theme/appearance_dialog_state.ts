import { ChangeNotifier } from '../../services/change_notifier.ts';
import { useListenable } from '../common/use_listenable.ts';

/** Which appearance dialogs are open; the custom colour dialog stands over the skin dialog. */
class AppearanceDialogState extends ChangeNotifier {
  skin = false;
  custom = false;
  font = false;
  /** Some dialog has been asked for: from then on their code is loaded and their host stays mounted. */
  wanted = false;

  set(which: 'skin' | 'custom' | 'font', open: boolean): void {
    if (this[which] === open) return;
    this[which] = open;
    if (open) this.wanted = true;
    this.notifyListeners();
  }
}

/** One state for the whole app: openers live in several tabs, the dialogs under the main screen. */
export const appearanceDialogs = new AppearanceDialogState();

/** The skin dialog "切换皮肤" (the skin buttons of the tabs and the settings entry open it). */
export function openThemeSettingsDialog(): void {
  appearanceDialogs.set('skin', true);
}

/** The font dialog "切换字体". */
export function openFontSettingsDialog(): void {
  appearanceDialogs.set('font', true);
}

/** The custom colour dialog, over the skin dialog. */
export function openCustomColorDialog(): void {
  appearanceDialogs.set('custom', true);
}

/** Whether the dialogs' host is needed yet (it is not before the first opening). */
export function useAppearanceDialogsWanted(): boolean {
  return useListenable(appearanceDialogs).wanted;
}

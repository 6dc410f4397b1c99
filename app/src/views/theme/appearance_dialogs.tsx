import { useEffect, type ReactNode } from 'react';
import { errorText, logger } from '../../platform/logger.ts';
import { useListenable } from '../common/use_listenable.ts';
import { appearanceDialogs as dialogs, openCustomColorDialog } from './appearance_dialog_state.ts';
import { CustomColorDialog } from './custom_color_dialog.tsx';
import { FontSettingsDialog } from './font_settings_dialog.tsx';
import { loadSkinBuilder } from './skin_variables.ts';
import { ThemeSettingsDialog } from './theme_settings_dialog.tsx';

/** Mounted under the main screen once a dialog is first asked for: the appearance dialogs. */
export function AppearanceDialogsHost(): ReactNode {
  const state = useListenable(dialogs);
  // A skin is chosen here: its colours are then built in the frame of the tap.
  useEffect(() => {
    loadSkinBuilder().catch((e: unknown) => logger.log(`加载皮肤配色失败: ${errorText(e)}`));
  }, []);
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

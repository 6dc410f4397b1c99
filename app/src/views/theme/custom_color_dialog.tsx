/*
 * Lets the user put together a custom skin from presets, a colour picker and a live preview. The
 * outer component holds only the modal frame; the body inside it creates a draft from the theme
 * holder and listens to it. Preset chips and the picker write to the draft, each render reads its
 * colours back for the picker and the preview, and the save button hands the draft over before the
 * dialog closes.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import { useState, type ReactNode } from 'react';
import { HexColorPicker } from 'react-colorful';
import {
  colorPresets,
  customColorTabs,
  CustomColorsDraft,
  type CustomColorRole,
} from '../../services/theme/appearance_choices.ts';
import { legibleTone } from '../../services/theme/legible_colors.ts';
import { ThemeProvider } from '../../services/theme/theme_provider.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { cssColor } from './colors.ts';
import './theme_dialogs.css';

/**
 * The custom colour dialog. Its five working colours start as the stored custom colours each time it
 * opens and reach the theme only through "保存并使用"; "取消" drops them.
 */
export function CustomColorDialog(props: { isOpen: boolean; onClose: () => void }): ReactNode {
  // A dismissal by the modal itself goes through `onClose` too, so the owner's open flag follows
  // even when no button was tapped.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      className="z-dialog"
      aria-label="自定义配色"
      data-testid="custom-color-dialog"
    >
      {/* Mounted only while open, so every opening starts from the stored colours. */}
      {props.isOpen ? <CustomColorBody onClose={props.onClose} /> : null}
    </IonModal>
  );
}

function CustomColorBody(props: { onClose: () => void }): ReactNode {
  const theme = useHolders().themeProvider;
  // The initializer runs on the first render only, so one draft lives as long as this body;
  // created anew in each render, it would lose the edits.
  const [draft] = useState(() => new CustomColorsDraft(theme));
  // The draft stays the same object while its colours change, which React's state does not notice;
  // listening to it is what redraws the picker and the preview.
  useListenable(draft);
  const [tab, setTab] = useState<CustomColorRole>('primary');
  const c = draft.colors;
  // The texts at the tones the skin will show them in (a tone too faint to read is deepened).
  const shade = ThemeProvider.isCustomDark(c.background) ? 'dark' : 'light';
  // Each text is fitted to the surface it lies on in the preview: the primary text to the
  // background, the secondary text to the card.
  const previewText = legibleTone(c.textPrimary, [c.background], shade);
  const previewCardText = legibleTone(c.textSecondary, [c.card], shade);
  return (
    <div className="z-dialog-body">
      <h2 id="custom-color-title" className="z-dialog-title">
        自定义配色
      </h2>
      <div className="z-dialog-scroll">
        <div className="z-preset-row">
          {colorPresets.map((p) => (
            <button
              key={p.label}
              type="button"
              className="z-preset-chip"
              style={{ background: cssColor(p.colors.primary, 0.12) }}
              onClick={() => draft.applyPreset(p.colors)}
            >
              <span className="z-preset-dot" style={{ background: cssColor(p.colors.primary) }} />
              {p.label}
            </button>
          ))}
        </div>
        <hr className="z-thin-divider" />
        <div className="z-color-tabs" role="tablist">
          {customColorTabs.map((t) => (
            <button
              key={t.role}
              type="button"
              role="tab"
              aria-selected={tab === t.role}
              className={`z-color-tab${tab === t.role ? ' z-selected' : ''}`}
              onClick={() => setTab(t.role)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <div className="z-color-picker" role="tabpanel" data-role={tab}>
          <HexColorPicker
            color={cssColor(c[tab])}
            onChange={(hex) => draft.setColor(tab, parseInt(hex.slice(1), 16))}
          />
        </div>
        <div
          className="z-color-preview"
          data-testid="color-preview"
          style={{ background: cssColor(c.background) }}
        >
          <span className="z-color-preview-dot" style={{ background: cssColor(c.primary) }} />
          <span className="z-color-preview-text" style={{ color: cssColor(previewText) }}>
            预览效果
          </span>
          <span
            className="z-color-preview-card"
            style={{ background: cssColor(c.card), color: cssColor(previewCardText) }}
          >
            卡片
          </span>
        </div>
      </div>
      <div className="z-dialog-actions">
        <button type="button" className="z-text-button z-grey-button" onClick={() => draft.reset()}>
          重置
        </button>
        <button type="button" className="z-text-button" onClick={props.onClose}>
          取消
        </button>
        <button
          type="button"
          className="z-text-button z-bold"
          onClick={() => {
            // Saved before closing, because closing unmounts this body and its draft goes with it.
            draft.saveAndUse();
            props.onClose();
          }}
        >
          保存并使用
        </button>
      </div>
    </div>
  );
}

/*
 * Lays out the export options as rows of buttons and a switch, all drawn from one shared state
 * object. A tap calls a setter on that state, and the next render reads the new values back, so
 * the components here hold no choice of their own. Which rows appear also follows from the state:
 * the date button needs the custom range, the page and picture rows need showsPdfOptions. Starting
 * the export and opening the date picker are left to the callbacks of the caller.
 */
import { IonToggle } from '../common/ionic/toggle.ts';
import type { ReactNode } from 'react';
import type { ExportDialogState } from '../../services/export/export_dialog_state.ts';
import { rangePresetLabels, type ExportRangePreset } from '../../services/export/export_selection.ts';
import { Icons } from '../common/app_icons.ts';
import { useListenable } from '../common/use_listenable.ts';
import './export_dialog.css';

/**
 * Pairs the value handed to the state with the text on its button.
 */
interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * The type parameter ties the choices, the current value and the callback to one set of strings,
 * so a setter cannot be given a value from another row. The value also serves as React key and
 * must be unique within one list.
 */
function ChoiceButtons<T extends string>(props: {
  choices: readonly Choice<T>[];
  value: T;
  onChoose: (value: T) => void;
}): ReactNode {
  // A fragment, so the buttons become direct children of the row's choices box, and two sets can
  // share one row with a break between them.
  return (
    <>
      {props.choices.map((c) => {
        // If the current value is not in this list, no button is pressed. The range row relies on
        // that: its two sets share state.preset, so choosing 'custom' in the second clears the
        // first.
        const selected = c.value === props.value;
        return (
          <button
            key={c.value}
            type="button"
            className={`z-export-choice${selected ? ' z-selected' : ''}`}
            aria-pressed={selected}
            onClick={() => props.onChoose(c.value)}
          >
            {c.label}
          </button>
        );
      })}
    </>
  );
}

/**
 * The label is given twice: as visible text and as the group's accessible name, which tells a
 * screen reader what the buttons inside belong to.
 */
function OptionRow(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="z-export-row" role="group" aria-label={props.label}>
      <div className="z-export-label">{props.label}</div>
      <div className="z-export-choices">{props.children}</div>
    </div>
  );
}

const presetChoice = (value: ExportRangePreset): Choice<ExportRangePreset> => ({
  value,
  label: rangePresetLabels[value],
});

/** The export sheet's content: every option row, the start button and, while busy, the progress text. */
export function ExportDialog(props: {
  state: ExportDialogState;
  onStart: () => void;
  /**
   * Only asks for the picker; the chosen dates come back through the state and show up as
   * customRangeText.
   */
  onPickRange: () => void;
}): ReactNode {
  // Everything below reads from this value, because the setters change the state object itself and
  // leave the props as they were.
  const state = useListenable(props.state);
  return (
    <div className="z-export-body">
      <div className="z-export-handle" aria-hidden="true" />
      <h2 id="export-title" className="z-export-title">
        导出日记
      </h2>
      <OptionRow label="格式">
        <ChoiceButtons
          choices={[
            { value: 'txt', label: 'TXT' },
            { value: 'pdf', label: 'PDF' },
          ]}
          value={state.format}
          onChoose={(f) => state.setFormat(f)}
        />
      </OptionRow>
      <OptionRow label="范围">
        <ChoiceButtons
          choices={[presetChoice('all'), presetChoice('thisMonth')]}
          value={state.preset}
          onChoose={(p) => state.setPreset(p)}
        />
        <div className="z-export-break" />
        <ChoiceButtons
          choices={[presetChoice('last30Days'), presetChoice('custom')]}
          value={state.preset}
          onChoose={(p) => state.setPreset(p)}
        />
      </OptionRow>
      {state.preset === 'custom' ? (
        <button type="button" className="z-export-range" onClick={props.onPickRange}>
          <Icons.calendarMonth size={18} />
          <span>{state.customRangeText}</span>
        </button>
      ) : null}
      <OptionRow label="排序">
        <ChoiceButtons
          choices={[
            { value: 'oldestFirst', label: '旧→新' },
            { value: 'newestFirst', label: '新→旧' },
          ]}
          value={state.order}
          onChoose={(o) => state.setOrder(o)}
        />
      </OptionRow>
      {state.showsPdfOptions ? (
        <>
          <OptionRow label="分页">
            <ChoiceButtons
              choices={[
                { value: 'continuous', label: '连续' },
                { value: 'perDay', label: '按天' },
              ]}
              value={state.pageMode}
              onChoose={(m) => state.setPageMode(m)}
            />
          </OptionRow>
          <OptionRow label="包含图片">
            <IonToggle
              className="z-export-switch"
              aria-label="包含图片"
              checked={state.includeImages}
              onIonChange={(e) => state.setIncludeImages(e.detail.checked)}
            />
            <span className="z-export-toggle-text">{state.includeImages ? '开启' : '关闭'}</span>
          </OptionRow>
        </>
      ) : null}
      <button
        type="button"
        className="z-export-start"
        disabled={state.busy}
        aria-busy={state.busy}
        onClick={props.onStart}
      >
        {state.busy ? (
          <span className="z-export-spinner" role="progressbar" aria-label="导出中" />
        ) : (
          '开始导出'
        )}
      </button>
      {state.progress !== '' ? (
        <div className="z-export-progress" role="status" aria-live="polite">
          {state.progress}
        </div>
      ) : null}
    </div>
  );
}

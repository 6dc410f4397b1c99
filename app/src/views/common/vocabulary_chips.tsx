import type { ReactNode } from 'react';
import type { VocabularyEntry } from '../../models/mood_weather.ts';
import { cssColor } from '../theme/colors.ts';
import { vocabularyIcons } from './mood_weather_helper.tsx';
import './vocabulary_chips.css';

/**
 * A scrolling row of mood or weather chips, exactly one of them chosen: the chosen chip is tinted with
 * its own colour at 15 %, outlined and labelled in bold in that colour.
 */
export function VocabularyChips(props: {
  /** The radio group's accessible name. */
  label: string;
  entries: readonly VocabularyEntry[];
  current: string;
  iconSize: number;
  /** The icon colour of the chips not chosen; their own colour when not given. */
  idleIconColor?: string;
  /** Bumped on each choice, so the chosen chip's stamp animation starts again. */
  stampKey?: number;
  onChoose: (key: string) => void;
}): ReactNode {
  return (
    <div className="z-vocab-chips" role="radiogroup" aria-label={props.label}>
      {props.entries.map((e) => {
        const chosen = e.key === props.current;
        const Icon = vocabularyIcons[e.iconName];
        const colour = cssColor(e.color);
        const stamped = chosen && props.stampKey !== undefined;
        return (
          <button
            // A new key remounts the chosen chip, which replays its stamp animation.
            key={stamped ? `${e.key}-${props.stampKey}` : e.key}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={`z-vocab-chip${chosen ? ' z-chosen' : ''}${stamped ? ' z-stamp' : ''}`}
            style={
              // The label of the chosen chip is in the text colour: the vocabulary's bright colours on their
              // own tint are too faint to read, so they mark the border, the tint and the icon.
              chosen ? { borderColor: colour, background: cssColor(e.color, 0.15) } : undefined
            }
            onClick={() => props.onChoose(e.key)}
          >
            <Icon size={props.iconSize} color={chosen ? colour : (props.idleIconColor ?? colour)} />
            <span>{e.label}</span>
          </button>
        );
      })}
    </div>
  );
}

import type { ReactNode } from 'react';
import { moodEntries, weatherEntries, type VocabularyEntry } from '../../models/mood_weather.ts';
import { vocabularyIcons } from '../common/mood_weather_helper.tsx';
import { cssColor } from '../theme/colors.ts';

interface ChipRowProps {
  label: string;
  entries: readonly VocabularyEntry[];
  current: string;
  /** Bumped on each mood choice, so the chosen chip's stamp animation starts again. */
  stampKey?: number;
  onChoose: (key: string) => void;
}

function ChipRow(props: ChipRowProps): ReactNode {
  return (
    <div className="z-edit-stamp-row">
      <span className="z-edit-stamp-label">{props.label}</span>
      <div className="z-edit-stamp-chips" role="radiogroup" aria-label={props.label.replace('：', '')}>
        {props.entries.map((e) => {
          const chosen = e.key === props.current;
          const Icon = vocabularyIcons[e.iconName];
          const colour = cssColor(e.color);
          return (
            <button
              // A new key remounts the chosen chip, which replays its stamp animation.
              key={chosen && props.stampKey !== undefined ? `${e.key}-${props.stampKey}` : e.key}
              type="button"
              role="radio"
              aria-checked={chosen}
              className={`z-edit-stamp-chip${chosen ? ' z-chosen' : ''}${chosen && props.stampKey !== undefined ? ' z-stamp' : ''}`}
              style={
                chosen
                  ? { color: colour, borderColor: colour, background: cssColor(e.color, 0.15) }
                  : undefined
              }
              onClick={() => props.onChoose(e.key)}
            >
              <Icon size={16} color={chosen ? colour : 'var(--z-grey)'} />
              <span>{e.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The mood stamp and weather check-in rows: exactly one of each is always chosen. */
export function DiaryEditMoodPicker(props: {
  mood: string;
  weather: string;
  stampKey: number;
  onMood: (mood: string) => void;
  onWeather: (weather: string) => void;
}): ReactNode {
  return (
    <div className="z-edit-stamps">
      <ChipRow
        label="心情印章："
        entries={moodEntries}
        current={props.mood}
        stampKey={props.stampKey}
        onChoose={props.onMood}
      />
      <ChipRow
        label="天气签到："
        entries={weatherEntries}
        current={props.weather}
        onChoose={props.onWeather}
      />
    </div>
  );
}

/*
 * Draws a mood row and a weather row of chips through one shared row component. The current keys
 * come from the parent and a tap only reports the chosen key, so the highlight moves once the
 * parent passes that key back.
 */
import type { ReactNode } from 'react';
import { moodEntries, weatherEntries, type VocabularyEntry } from '../../models/mood_weather.ts';
import { VocabularyChips } from '../common/vocabulary_chips.tsx';

interface ChipRowProps {
  label: string;
  entries: readonly VocabularyEntry[];
  current: string;
  /** Bumped on each mood choice, so the chosen chip's stamp animation starts again. */
  stampKey?: number;
  onChoose: (key: string) => void;
}

/**
 * The visible label loses its full-width colon for the chips' own label: "心情印章：" becomes "心情印章".
 * `stampKey` is spread in only when it is set, so the weather row passes no such prop.
 */
function ChipRow(props: ChipRowProps): ReactNode {
  return (
    <div className="z-edit-stamp-row">
      <span className="z-edit-stamp-label">{props.label}</span>
      <VocabularyChips
        label={props.label.replace('：', '')}
        entries={props.entries}
        current={props.current}
        iconSize={16}
        idleIconColor="var(--z-grey)"
        {...(props.stampKey === undefined ? {} : { stampKey: props.stampKey })}
        onChoose={props.onChoose}
      />
    </div>
  );
}

/** The mood stamp and weather check-in rows: exactly one of each is always chosen. */
export function DiaryEditMoodPicker(props: {
  mood: string;
  weather: string;
  /**
   * Reaches the mood row only; a weather choice restarts no stamp animation.
   */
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

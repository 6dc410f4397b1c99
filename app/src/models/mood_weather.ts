/** 32-bit ARGB colour, always opaque here. */
export type ArgbColor = number;

/** Rounded Material Symbols icon names used by the two vocabularies. */
export type VocabularyIconName =
  | 'sentiment_very_satisfied'
  | 'sentiment_satisfied'
  | 'sentiment_neutral'
  | 'sentiment_dissatisfied'
  | 'sentiment_very_dissatisfied'
  | 'wb_sunny'
  | 'cloud'
  | 'grain'
  | 'ac_unit'
  | 'air'
  | 'help';

export interface VocabularyEntry {
  readonly key: string;
  readonly label: string;
  readonly iconName: VocabularyIconName;
  readonly color: ArgbColor;
}

/** Material grey 500, shown for keys outside the tables. */
export const unknownColor: ArgbColor = 0xff9e9e9e;
export const unknownLabel = '未知';

/** The stored mood keys with what every screen shows for them, in display order. */
export const moodEntries: readonly VocabularyEntry[] = [
  { key: 'ecstatic', label: '狂喜', iconName: 'sentiment_very_satisfied', color: 0xfff1a80a },
  // The "alt" smiling face of the older icon font is plain sentiment_satisfied in Material Symbols.
  { key: 'happy', label: '开心', iconName: 'sentiment_satisfied', color: 0xff4caf50 },
  { key: 'peaceful', label: '平静', iconName: 'sentiment_neutral', color: 0xff2196f3 },
  { key: 'gloomy', label: '阴郁', iconName: 'sentiment_dissatisfied', color: 0xff9c27b0 },
  { key: 'sad', label: '难过', iconName: 'sentiment_very_dissatisfied', color: 0xffe91e63 },
];

/** The stored weather keys, in display order. */
export const weatherEntries: readonly VocabularyEntry[] = [
  { key: 'sunny', label: '晴天', iconName: 'wb_sunny', color: 0xffff9800 },
  { key: 'cloudy', label: '阴天', iconName: 'cloud', color: 0xff78909c },
  { key: 'rainy', label: '雨天', iconName: 'grain', color: 0xff00bcd4 },
  { key: 'snowy', label: '雪天', iconName: 'ac_unit', color: 0xff03a9f4 },
  { key: 'windy', label: '有风', iconName: 'air', color: 0xff009688 },
];

const moodSuggestions: ReadonlyMap<string, string> = new Map([
  ['ecstatic', '这个月你能量满满！记得分享快乐给身边的人 ✨'],
  ['happy', '这个月心情不错，保持这份好心情继续前行 ☀\uFE0F'],
  ['peaceful', '这个月内心平静安详，享受这份宁静时光 🌿'],
  ['gloomy', '这个月有些小情绪，不妨出去走走散散心 🌥\uFE0F'],
  ['sad', '这个月辛苦了，给自己一个温暖的拥抱 🌧\uFE0F'],
]);

const moodByKey: ReadonlyMap<string, VocabularyEntry> = new Map(moodEntries.map((e) => [e.key, e]));
const weatherByKey: ReadonlyMap<string, VocabularyEntry> = new Map(weatherEntries.map((e) => [e.key, e]));

/** Mood lookups without icons (the icon components live in the views' mood_weather_helper). */
export const MoodVocabulary = {
  entry: (mood: string): VocabularyEntry | undefined => moodByKey.get(mood),
  getLabel: (mood: string): string => moodByKey.get(mood)?.label ?? unknownLabel,
  getColor: (mood: string): ArgbColor => moodByKey.get(mood)?.color ?? unknownColor,
  /** Unknown moods show the neutral face, in grey. */
  getIconName: (mood: string): VocabularyIconName => moodByKey.get(mood)?.iconName ?? 'sentiment_neutral',
  /** Empty for an unknown mood (not "未知": the statistics screen then shows no line). */
  getMoodSuggestion: (mood: string): string => moodSuggestions.get(mood) ?? '',
};

export const WeatherVocabulary = {
  entry: (weather: string): VocabularyEntry | undefined => weatherByKey.get(weather),
  getLabel: (weather: string): string => weatherByKey.get(weather)?.label ?? unknownLabel,
  getColor: (weather: string): ArgbColor => weatherByKey.get(weather)?.color ?? unknownColor,
  /** Unknown weathers show the outlined question mark, in grey. */
  getIconName: (weather: string): VocabularyIconName => weatherByKey.get(weather)?.iconName ?? 'help',
};

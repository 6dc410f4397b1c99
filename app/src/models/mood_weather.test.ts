/*
 * Pins the mood and weather tables, their order included, and what the lookups answer for keys
 * outside them. The tables are compared whole, so adding, moving or recolouring an entry fails
 * here.
 */
import { expect, test } from 'vitest';
import { MoodVocabulary, WeatherVocabulary, moodEntries, weatherEntries } from './mood_weather.ts';

// Colours are compared as hexadecimal text, so a mismatch is readable. They must be positive
// numbers: 0xff4caf50 forced into a signed 32-bit integer would print with a minus sign.
test('the mood table, in order', () => {
  expect(moodEntries.map((e) => [e.key, e.label, e.iconName, e.color.toString(16)])).toEqual([
    ['ecstatic', '狂喜', 'sentiment_very_satisfied', 'fff1a80a'],
    ['happy', '开心', 'sentiment_satisfied', 'ff4caf50'],
    ['peaceful', '平静', 'sentiment_neutral', 'ff2196f3'],
    ['gloomy', '阴郁', 'sentiment_dissatisfied', 'ff9c27b0'],
    ['sad', '难过', 'sentiment_very_dissatisfied', 'ffe91e63'],
  ]);
});

test('the weather table, in order', () => {
  expect(weatherEntries.map((e) => [e.key, e.label, e.iconName, e.color.toString(16)])).toEqual([
    ['sunny', '晴天', 'wb_sunny', 'ffff9800'],
    ['cloudy', '阴天', 'cloud', 'ff78909c'],
    ['rainy', '雨天', 'grain', 'ff00bcd4'],
    ['snowy', '雪天', 'ac_unit', 'ff03a9f4'],
    ['windy', '有风', 'air', 'ff009688'],
  ]);
});

// Keys match exactly, so a capital letter or a leading space makes a key unknown. `%j` prints the
// key in quotes, which keeps the empty one visible in the test name.
test.each(['', 'Happy', 'unknown', ' sad'])(
  'unknown mood %j is grey, neutral and "未知", with no suggestion',
  (key) => {
    expect([
      MoodVocabulary.getLabel(key),
      MoodVocabulary.getColor(key),
      MoodVocabulary.getIconName(key),
      MoodVocabulary.getMoodSuggestion(key),
    ]).toEqual(['未知', 0xff9e9e9e, 'sentiment_neutral', '']);
  },
);

test.each(['', 'Sunny', 'foggy'])('unknown weather %j is grey with the help icon', (key) => {
  expect([
    WeatherVocabulary.getLabel(key),
    WeatherVocabulary.getColor(key),
    WeatherVocabulary.getIconName(key),
  ]).toEqual(['未知', 0xff9e9e9e, 'help']);
});

// "peaceful" and "sunny" are what `DiaryModel.fromJson` fills in for a missing mood or weather, so
// they must not show as "未知".
test('the record defaults are known keys', () => {
  expect([MoodVocabulary.getLabel('peaceful'), WeatherVocabulary.getLabel('sunny')]).toEqual([
    '平静',
    '晴天',
  ]);
  expect(MoodVocabulary.getColor('happy')).toBe(0xff4caf50);
});

test('suggestions end in a space and an emoji; sun, cloud and rain carry the variation selector', () => {
  const tails = moodEntries.map((e) => {
    const text = MoodVocabulary.getMoodSuggestion(e.key);
    // The slice starts at the last space and keeps it, hence the leading '20'. Spreading splits by
    // code point, so an emoji such as 1f33f stays one item instead of two surrogate halves, while
    // the invisible fe0f shows up as its own.
    return [...text.slice(text.lastIndexOf(' '))].map((c) => c.codePointAt(0)?.toString(16));
  });
  expect(tails).toEqual([
    ['20', '2728'],
    ['20', '2600', 'fe0f'],
    ['20', '1f33f'],
    ['20', '1f325', 'fe0f'],
    ['20', '1f327', 'fe0f'],
  ]);
  expect(MoodVocabulary.getMoodSuggestion('ecstatic')).toBe('这个月你能量满满！记得分享快乐给身边的人 ✨');
  expect(MoodVocabulary.getMoodSuggestion('sad').startsWith('这个月辛苦了，给自己一个温暖的拥抱 ')).toBe(
    true,
  );
});

/*
 * Checks the editor's pure rules: text length, unsaved changes, the diary date and category
 * selection. Most cases are tables, and those for unsaved changes lay a partial change over a
 * starting state, so a row names just what differs.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFields, localDateTime } from '../../models/date_time.ts';
import { DiaryMedia } from '../../models/diary_media.ts';
import {
  chosenDiaryDate,
  hasUnsavedChanges,
  newEntryValues,
  pickerDay,
  toggleCategory,
  wordCount,
  type EditorValues,
} from './diary_edit_rules.ts';

const pic = (id: string): DiaryMedia => new DiaryMedia({ id, type: 'image', localPath: `/media/${id}.jpg` });
/**
 * The same object a new entry starts from, so its mood and weather are the defaults.
 */
const blank = newEntryValues;
const loaded: EditorValues = {
  title: '海边',
  content: '看了日落',
  mood: 'happy',
  weather: 'windy',
  tags: ['旅行', '心情'],
  media: [pic('a'), pic('b')],
};

describe('word count', () => {
  // Outer blanks are trimmed, inner ones count: 今天 开心 gives 5. An emoji is two UTF-16 units and so
  // counts 2.
  it.each([
    ['', 0],
    ['   \n ', 0],
    [' 今天 开心 ', 5],
    ['第一行\n第二行', 7],
    ['😀', 2],
  ])('%j counts %i', (text, count) => {
    expect(wordCount(text)).toBe(count);
  });
});

describe('unsaved changes', () => {
  it.each<[string, Partial<EditorValues>, boolean]>([
    ['nothing typed', {}, false],
    ['only mood, weather and categories', { mood: 'sad', weather: 'rainy', tags: ['日常'] }, false],
    ['blank title', { title: '   ' }, false],
    ['a title', { title: '标题' }, true],
    ['text', { content: ' 字 ' }, true],
    ['a picture', { media: [pic('x')] }, true],
  ])('new entry, %s: %s', (_name, change, expected) => {
    // A null second argument marks a new entry, where mood, weather and categories do not count as
    // changes.
    expect(hasUnsavedChanges({ ...blank, ...change }, null)).toBe(expected);
  });

  // Media are compared by id, so new objects with the same ids in another order are equal, while
  // swapping b for c is a change although the number stays 2.
  it.each<[string, Partial<EditorValues>, boolean]>([
    ['as loaded', {}, false],
    ['title with blanks around it', { title: '  海边 ' }, false],
    ['categories reordered', { tags: ['心情', '旅行'] }, false],
    ['media reordered', { media: [pic('b'), pic('a')] }, false],
    ['title changed', { title: '山顶' }, true],
    ['text changed', { content: '看了日出' }, true],
    ['mood changed', { mood: 'sad' }, true],
    ['weather changed', { weather: 'sunny' }, true],
    ['a category added', { tags: ['旅行', '心情', '日常'] }, true],
    ['a category dropped', { tags: ['旅行'] }, true],
    ['one picture swapped for another', { media: [pic('a'), pic('c')] }, true],
    ['a picture removed', { media: [pic('a')] }, true],
  ])('edited entry, %s: %s', (_name, change, expected) => {
    expect(hasUnsavedChanges({ ...loaded, ...change }, loaded)).toBe(expected);
  });
});

describe('the diary date', () => {
  it('takes the chosen day with the time of day of the moment of choosing', () => {
    // Months count from 0 in `Date`, so 11 is December. The 678 milliseconds are there to show
    // that they are dropped.
    const now = new Date(2026, 11, 20, 14, 30, 45, 678);
    const f = dateTimeFields(chosenDiaryDate('2024-02-29', now));
    expect(f).toMatchObject({
      year: 2024,
      month: 2,
      day: 29,
      hour: 14,
      minute: 30,
      second: 45,
      millisecond: 0,
    });
    expect(chosenDiaryDate('2024-02-29', now).isUtc).toBe(false);
  });

  it('preselects the entry day, kept inside 2020-01-01 .. today', () => {
    // ISO days compare correctly as text, so a day before the range becomes its start and one
    // after it becomes its end.
    expect(pickerDay(localDateTime(2023, 5, 4, 10), '2020-01-01', '2026-12-20')).toBe('2023-05-04');
    expect(pickerDay(localDateTime(2019, 5, 4, 10), '2020-01-01', '2026-12-20')).toBe('2020-01-01');
    expect(pickerDay(localDateTime(2027, 1, 2, 10), '2020-01-01', '2026-12-20')).toBe('2026-12-20');
  });
});

describe('category toggling', () => {
  it('appends an unselected name and removes a selected one, keeping the rest in order', () => {
    expect(toggleCategory(['旅行', '心情'], '日常')).toEqual(['旅行', '心情', '日常']);
    expect(toggleCategory(['旅行', '心情', '日常'], '心情')).toEqual(['旅行', '日常']);
  });
});

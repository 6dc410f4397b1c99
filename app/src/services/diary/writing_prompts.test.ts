/*
 * Checks the prompt table, the daily rotation and the insertion of a prompt into an entry's text.
 * The long rotation test runs on a settable clock, seeded generators and an in-memory preference
 * store, so days pass by moving the clock, and a new rotation knows just what the earlier one
 * stored. Single choices are tested by calling choosePrompt with a hand-written history.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import {
  choosePrompt,
  parseHistory,
  promptRestDays,
  promptsOfTable,
  withPromptLine,
  WritingPromptRotation,
  writingPromptHistoryKey,
  type WritingPrompt,
} from './writing_prompts.ts';
import { writingPromptGroups } from './writing_prompts_table.ts';

const prompts = promptsOfTable(writingPromptGroups);

/** A seeded generator, so a run that finds a repeat can be run again. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // The remainder stays below 2^31, so the division gives a value from 0 up to but not including
    // 1, as Math.random does. Seed 1 gives 1103527590, which is about 0.514.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('the prompt table', () => {
  it('holds at least 120 distinct prompts in the six groups, none of them empty', () => {
    expect(prompts.length).toBeGreaterThanOrEqual(120);
    // Ids differ by position alone, so a text listed twice would count as two prompts and could
    // return while its twin rests.
    expect(new Set(prompts.map((p) => p.text)).size).toBe(prompts.length);
    expect(Object.keys(writingPromptGroups)).toEqual([
      'gratitude',
      'reflection',
      'day',
      'people',
      'plans',
      'memories',
    ]);
    for (const group of Object.values(writingPromptGroups)) expect(group.length).toBeGreaterThanOrEqual(20);
    expect(prompts.every((p) => p.text.trim() === p.text && p.text.length > 4)).toBe(true);
    // The id is the group and the index, so inserting a prompt ahead of others makes stored ids
    // point at different texts.
    expect(prompts.find((p) => p.id === 'gratitude.0')?.text).toBe('今天最想感谢的一个人是谁？');
  });
});

describe('WritingPromptRotation', () => {
  it('keeps one prompt all day, and over two months of daily use never brings one back within a month', async () => {
    const clock = new FixedClock(new Date(2026, 0, 1, 20));
    const prefs = new TypedPreferenceStore(new MemoryKeyValue());
    const shownOn = new Map<string, number[]>();
    for (let day = 0; day < 62; day++) {
      // Days past the end of January roll over: day 31 is 1 February and day 61, the last, is 3
      // March.
      clock.set(new Date(2026, 0, 1 + day, 20));
      // Each day the editor opens twice and "换一个" is tapped a few times; every other day a fresh
      // rotation stands for the editor opened anew after the app was closed.
      const rotation = new WritingPromptRotation(prompts, prefs, clock, seeded(day + 1));
      const first = await rotation.current();
      expect((await rotation.current()).id).toBe(first.id);
      const seen: WritingPrompt[] = [first];
      // Zero to three extra prompts a day makes at most 77 in any 30 days, fewer than the 120 the
      // table holds, so the fallback to the oldest prompt is not reached here.
      for (let i = 0; i < day % 4; i++) {
        const last = seen[seen.length - 1];
        if (last) seen.push(await rotation.another(last.id));
      }
      const latest = seen[seen.length - 1];
      const reopened = new WritingPromptRotation(prompts, prefs, clock, seeded(99));
      // The other seed would most likely pick another prompt; the match comes from the stored
      // entry dated today.
      expect((await reopened.current()).id).toBe(latest?.id);
      for (const p of seen) shownOn.set(p.id, [...(shownOn.get(p.id) ?? []), day]);
    }
    for (const [id, days] of shownOn) {
      const distinct = [...new Set(days)];
      for (let i = 1; i < distinct.length; i++) {
        const gap = (distinct[i] ?? 0) - (distinct[i - 1] ?? 0);
        expect(gap, `${id} shown on days ${distinct.join(', ')}`).toBeGreaterThanOrEqual(promptRestDays);
      }
    }
    // Only the last month is kept.
    const stored = parseHistory(await prefs.getStringList(writingPromptHistoryKey));
    // On 3 March an entry of 2 February is 29 days old and stays; one of 1 February is 30 days old
    // and is dropped.
    expect(stored.every((s) => s.day >= 20260202)).toBe(true);
  });

  it('brings back the prompt shown longest ago once every prompt has been shown this month', () => {
    const few = prompts.slice(0, 3);
    // On 12 March these are 11, 7 and 2 days old, so none has rested. On 31 March the first
    // reaches exactly 30 days and is the only one free.
    const history = [
      { id: few[1]?.id ?? '', day: 20260301 },
      { id: few[0]?.id ?? '', day: 20260305 },
      { id: few[2]?.id ?? '', day: 20260310 },
    ];
    const today = { year: 2026, month: 3, day: 12 };
    expect(choosePrompt(few, history, today, () => 0.99).id).toBe(few[1]?.id);
    // Never the one on screen, even when it is the oldest.
    expect(choosePrompt(few, history, today, () => 0, few[1]?.id ?? null).id).toBe(few[0]?.id);
    // After 30 days a prompt is free again.
    expect(choosePrompt(few, history, { year: 2026, month: 3, day: 31 }, () => 0).id).toBe(few[1]?.id);
  });

  it('reads a damaged history as far as it goes', async () => {
    const prefs = new TypedPreferenceStore(new MemoryKeyValue());
    // The last three entries fail in turn for having no "@", an empty id and a day that is not a
    // number. Once they are dropped, the first is the latest and is dated today, so it is shown
    // again without a new choice.
    await prefs.setStringList(writingPromptHistoryKey, [
      'gratitude.0@20260307',
      'garbage',
      '@20260307',
      'day.1@x',
    ]);
    const clock = new FixedClock(new Date(2026, 2, 7, 9));
    const rotation = new WritingPromptRotation(prompts, prefs, clock);
    expect((await rotation.current()).id).toBe('gratitude.0');
  });
});

describe('withPromptLine', () => {
  it('puts the prompt in as the first line', () => {
    expect(withPromptLine('', '今天最想感谢的一个人是谁？')).toBe('今天最想感谢的一个人是谁？\n');
    expect(withPromptLine('  \n', '问题')).toBe('问题\n');
    expect(withPromptLine('已经写了', '问题')).toBe('问题\n已经写了');
  });
});

import {
  daysBetween,
  dayFromKey,
  dayKey,
  localDayOf,
  type DayKey,
  type LocalDay,
} from '../../models/local_day.ts';
import type { Clock } from '../../platform/clock.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import type { WritingPromptGroup } from './writing_prompts_table.ts';

export { writingPromptsEnabledKey } from './writing_prompt_setting.ts';
/** The prompts shown lately, each as its id, "@" and the day it was shown (20260307), oldest first. */
export const writingPromptHistoryKey = 'writing_prompt_history';
/** A prompt shown on a day does not come back for this many days. */
export const promptRestDays = 30;

export interface WritingPrompt {
  /** Its group and its place in the group: "gratitude.0". */
  readonly id: string;
  readonly group: WritingPromptGroup;
  readonly text: string;
}

export interface ShownPrompt {
  readonly id: string;
  readonly day: DayKey;
}

export function promptsOfTable(
  table: Readonly<Record<WritingPromptGroup, readonly string[]>>,
): WritingPrompt[] {
  return (Object.keys(table) as WritingPromptGroup[]).flatMap((group) =>
    table[group].map((text, i) => ({ id: `${group}.${i}`, group, text })),
  );
}

export function parseHistory(stored: readonly string[] | null): ShownPrompt[] {
  const out: ShownPrompt[] = [];
  for (const item of stored ?? []) {
    const at = item.lastIndexOf('@');
    const day = Number(item.slice(at + 1));
    // Anything this code did not write is left out rather than breaking the rotation.
    if (at > 0 && Number.isInteger(day) && day > 10000101) out.push({ id: item.slice(0, at), day });
  }
  return out;
}

/**
 * The next prompt: one not shown in the last `promptRestDays` days (and never `current`, the one on
 * screen). Should every prompt have been shown within that time, the one shown longest ago comes back.
 */
export function choosePrompt(
  prompts: readonly WritingPrompt[],
  history: readonly ShownPrompt[],
  today: LocalDay,
  random: () => number,
  current: string | null = null,
): WritingPrompt {
  const lastShown = new Map<string, DayKey>();
  for (const shown of history) lastShown.set(shown.id, Math.max(shown.day, lastShown.get(shown.id) ?? 0));
  const candidates = prompts.filter((p) => p.id !== current);
  const rested = candidates.filter((p) => {
    const day = lastShown.get(p.id);
    return day === undefined || daysBetween(dayFromKey(day), today) >= promptRestDays;
  });
  let pool = rested;
  if (pool.length === 0) {
    const oldest = Math.min(...candidates.map((p) => lastShown.get(p.id) ?? 0));
    pool = candidates.filter((p) => (lastShown.get(p.id) ?? 0) === oldest);
  }
  const chosen = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))] ?? prompts[0];
  if (!chosen) throw new Error('no writing prompts');
  return chosen;
}

/**
 * Which prompt the editor shows: the same one all day until "换一个" asks for another, each shown prompt
 * remembered for a month so it does not come back sooner.
 */
export class WritingPromptRotation {
  private _history: ShownPrompt[] | null = null;

  constructor(
    private readonly _prompts: readonly WritingPrompt[],
    private readonly _preferences: PreferenceStore,
    private readonly _clock: Clock,
    private readonly _random: () => number = Math.random,
  ) {}

  private _today(): LocalDay {
    return localDayOf(this._clock.now());
  }

  private async _load(): Promise<ShownPrompt[]> {
    if (this._history) return this._history;
    try {
      this._history = parseHistory(await this._preferences.getStringList(writingPromptHistoryKey));
    } catch (e) {
      logger.log('加载写作灵感记录失败: ' + errorText(e));
      this._history = [];
    }
    return this._history;
  }

  /** Today's prompt: the last one shown today, or a new one. */
  async current(): Promise<WritingPrompt> {
    const history = await this._load();
    const todayKey = dayKey(this._today());
    const last = history[history.length - 1];
    const shown = last?.day === todayKey ? this._prompts.find((p) => p.id === last.id) : undefined;
    return shown ?? this._show(null);
  }

  /** "换一个": a prompt other than `current`, which becomes today's. */
  another(current: string): Promise<WritingPrompt> {
    return this._show(current);
  }

  private async _show(current: string | null): Promise<WritingPrompt> {
    const history = await this._load();
    const today = this._today();
    const prompt = choosePrompt(this._prompts, history, today, this._random, current);
    const todayKey = dayKey(today);
    // Only what still keeps a prompt resting is worth storing.
    this._history = [
      ...history.filter((s) => daysBetween(dayFromKey(s.day), today) < promptRestDays),
      { id: prompt.id, day: todayKey },
    ];
    try {
      await this._preferences.setStringList(
        writingPromptHistoryKey,
        this._history.map((s) => `${s.id}@${s.day}`),
      );
    } catch (e) {
      logger.log('保存写作灵感记录失败: ' + errorText(e));
    }
    return prompt;
  }
}

/** The first line of the text with the prompt put in: the prompt, then the cursor on the next line. */
export function withPromptLine(content: string, prompt: string): string {
  return content.trim() === '' ? `${prompt}\n` : `${prompt}\n${content}`;
}

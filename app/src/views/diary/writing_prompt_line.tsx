import { useEffect, useState, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.ts';
import {
  promptsOfTable,
  WritingPromptRotation,
  type WritingPrompt,
} from '../../services/diary/writing_prompts.ts';
import { writingPromptGroups } from '../../services/diary/writing_prompts_table.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useAppServices } from '../frame/app_context.tsx';
import './writing_prompt_line.css';

// The table comes with the editor's code, which loads on first use, not with the first screen.
const prompts = promptsOfTable(writingPromptGroups);

/**
 * "写作灵感": a quiet line over the empty text of a new entry with one prompt; a tap on it puts the prompt
 * in as the first line, "换一个" shows another. Nothing once there is text, or with the setting off.
 */
export function WritingPromptLine(props: { empty: boolean; onUse: (prompt: string) => void }): ReactNode {
  const { holders, platform } = useAppServices();
  const { enabled } = useListenable(holders.writingPromptSetting);
  const [rotation] = useState(() => new WritingPromptRotation(prompts, platform.preferences, systemClock));
  const [prompt, setPrompt] = useState<WritingPrompt | null>(null);
  const wanted = enabled && props.empty;
  useEffect(() => {
    if (!wanted || prompt) return undefined;
    let live = true;
    void rotation.current().then((p) => {
      if (live) setPrompt(p);
    });
    return () => {
      live = false;
    };
  }, [wanted, prompt, rotation]);
  if (!wanted || !prompt) return null;
  return (
    <div className="z-prompt-line" data-testid="writing-prompt" data-prompt-id={prompt.id}>
      <span className="z-prompt-mark" aria-hidden="true">
        💡
      </span>
      <button
        type="button"
        className="z-prompt-text"
        title="点按写进日记"
        onClick={() => props.onUse(prompt.text)}
      >
        {prompt.text}
      </button>
      <button
        type="button"
        className="z-prompt-next"
        onClick={() => void rotation.another(prompt.id).then(setPrompt)}
      >
        换一个
      </button>
    </div>
  );
}

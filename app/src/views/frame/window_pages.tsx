import { useEffect, useState, type ReactNode } from 'react';
import './window_pages.css';

/** After this long without an answer, the other window is probably frozen or asleep in the background. */
const slowHandOverMs = 8000;

/** A window opened while the diary is open in another one: it may ask to continue here. */
export function SecondWindowPage(props: { onContinue: () => void; waiting: boolean }): ReactNode {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!props.waiting) return;
    const timer = setTimeout(() => setSlow(true), slowHandOverMs);
    return () => clearTimeout(timer);
  }, [props.waiting]);
  return (
    <WindowPage
      testId="second-window-page"
      title="Zelvan日记已在另一个窗口中打开"
      text="同一时间只能在一个窗口中写日记。在此窗口继续时，另一个窗口会先保存好内容再交给这里。"
    >
      <button
        type="button"
        className="z-window-button"
        disabled={props.waiting}
        aria-busy={props.waiting}
        onClick={props.onContinue}
      >
        {props.waiting ? '正在等待另一个窗口保存…' : '在此窗口继续'}
      </button>
      {slow ? (
        <p className="z-window-hint" role="status">
          另一个窗口还没有回应。请切换到那个窗口，或把它关闭，这里就会打开。
        </p>
      ) : null}
    </WindowPage>
  );
}

/** How far this window has come in giving the diary away. */
export type HandOverState = 'saving' | 'saved' | 'failed';

const handOverTexts: Record<HandOverState, string> = {
  saving: '正在保存这个窗口写下的内容…',
  saved: '这个窗口写下的内容都已保存。要回到这里写日记，请点下面的按钮。',
  failed: '这个窗口最后的改动可能没能保存。请回到这里继续，检查最近写下的日记。',
};

/** The window that gave the diary to another one. */
export function ContinuedElsewherePage(props: { state: HandOverState; onContinue: () => void }): ReactNode {
  return (
    <WindowPage
      testId="continued-elsewhere-page"
      title="Zelvan日记已在另一个窗口中继续"
      text={handOverTexts[props.state]}
    >
      <button
        type="button"
        className="z-window-button"
        disabled={props.state === 'saving'}
        onClick={props.onContinue}
      >
        在此窗口继续
      </button>
    </WindowPage>
  );
}

/** Start-up could not finish: what happened in words a person understands, and a way to try again. */
export function StartupErrorPage(props: { text: string; onReload: () => void }): ReactNode {
  return (
    <WindowPage testId="startup-error-page" title={props.text} alert>
      <button type="button" className="z-window-button" onClick={props.onReload}>
        重新加载
      </button>
    </WindowPage>
  );
}

function WindowPage(props: {
  testId: string;
  title: string;
  text?: string;
  alert?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <main className="z-window-page" data-testid={props.testId}>
      <div className="z-window-card" role={props.alert ? 'alert' : undefined}>
        <div className="z-window-mark" aria-hidden="true">
          🌿
        </div>
        <h1 className="z-window-title">{props.title}</h1>
        {props.text !== undefined ? <p className="z-window-text">{props.text}</p> : null}
        {props.children}
      </div>
    </main>
  );
}

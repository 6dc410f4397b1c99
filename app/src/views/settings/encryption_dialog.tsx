/*
 * Draws the modal in which a person turns on end-to-end encryption, saves the recovery key,
 * unlocks a device or changes the encryption password. The model's mode decides whether the modal
 * is open, which fields it shows and which model method the form submits to. Typed text lives only
 * in the component state of the body, while mode, error, busy state and recovery text are read
 * from the model. Moving from one step to the next is therefore the model's doing: it changes
 * mode, and the body is built anew.
 */
import { useId, useState, type ReactNode } from 'react';
import {
  passwordStrength,
  type EncryptionSettingsModel,
} from '../../services/encryption/encryption_settings_model.ts';
import { IonModal } from '../common/ionic/modal.tsx';

/**
 * Headings by mode. The 'closed' entry lets DialogBody index this table with the full type of
 * m.mode, though the body is not rendered in that mode.
 */
const titles = {
  closed: '',
  turnOn: '开启端到端加密',
  recovery: '保存恢复密钥',
  unlock: '解锁端到端加密',
  change: '修改加密密码',
} as const;

/**
 * A labelled password input that holds no text itself: the parent passes value and must store what
 * onChange reports, or typing has no effect. A hint, when given, is drawn below the input and tied
 * to it through aria-describedby.
 */
function PasswordField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  hint?: ReactNode;
}): ReactNode {
  // Up to three of these fields stand in one form, so each needs its own id for its label and hint
  // to point to the right input.
  const id = useId();
  return (
    <div className="z-e2ee-field">
      <label className="z-e2ee-label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        type="password"
        value={props.value}
        autoComplete={props.autoComplete}
        aria-describedby={props.hint === undefined ? undefined : `${id}-hint`}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.hint === undefined ? null : <span id={`${id}-hint`}>{props.hint}</span>}
    </div>
  );
}

/**
 * Rates the password afresh on each render, so the hint follows the typing. The level goes into a
 * data attribute for the stylesheet, and aria-live has screen readers announce the text when it
 * changes.
 */
function StrengthHint(props: { password: string }): ReactNode {
  const s = passwordStrength(props.password);
  return (
    <span className="z-e2ee-strength" data-level={s.level} aria-live="polite">
      {s.text}
    </span>
  );
}

/** The dialog of each step: new password twice, the recovery key once, unlocking, a new password. */
export function EncryptionDialog(props: { model: EncryptionSettingsModel }): ReactNode {
  const m = props.model;
  const open = m.mode !== 'closed';
  // The key remounts the body when the mode changes, so what was typed in one step does not appear
  // in the fields of the next. Rendering null while closed drops the typed passwords from the
  // component state as well.
  return (
    <IonModal isOpen={open} onDidDismiss={() => m.close()} className="z-dialog" aria-label="端到端加密">
      {open ? <DialogBody key={m.mode} model={m} /> : null}
    </IonModal>
  );
}

function DialogBody(props: { model: EncryptionSettingsModel }): ReactNode {
  const m = props.model;
  // The three slots change meaning with the mode. For turnOn they are the password and its
  // repetition, for unlock the first alone is the password or the recovery key, and for change
  // they are old, new and repeated.
  const [first, setFirstValue] = useState('');
  const [second, setSecondValue] = useState('');
  const [third, setThirdValue] = useState('');
  // Wraps a state setter so that typing also asks the model to clear its error; otherwise the
  // message about the previous attempt would stay next to text that has since been edited.
  const typing =
    (set: (value: string) => void) =>
    (value: string): void => {
      set(value);
      m.clearError();
    };
  const setFirst = typing(setFirstValue);
  const setSecond = typing(setSecondValue);
  const setThird = typing(setThirdValue);
  const [byRecovery, setByRecovery] = useState(false);
  // Sends the typed text to the model as it is; the two entries of a new password are not compared
  // here. The last branch serves the recovery step, which has no input and only confirms that the
  // key was saved.
  const submit = (): void => {
    if (m.mode === 'turnOn') void m.submitTurnOn(first, second);
    else if (m.mode === 'unlock') void m.submitUnlock(first, byRecovery);
    else if (m.mode === 'change') void m.submitChange(first, second, third);
    else void m.confirmRecovery();
  };
  return (
    <form
      className="z-dialog-body z-e2ee-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Going through
        // onSubmit lets the Enter key work like the button.
        e.preventDefault();
        submit();
      }}
    >
      <h2 id="e2ee-dialog-title" className="z-dialog-title">
        {titles[m.mode]}
      </h2>
      <div className="z-dialog-scroll">
        {m.mode === 'turnOn' ? (
          <>
            <p className="z-e2ee-text">
              请设置加密密码。它与登录密码无关，服务器不会保存，遗失后只能用恢复密钥找回。
            </p>
            <PasswordField
              label="加密密码（至少 8 位）"
              value={first}
              onChange={setFirst}
              autoComplete="new-password"
              hint={<StrengthHint password={first} />}
            />
            <PasswordField
              label="再次输入加密密码"
              value={second}
              onChange={setSecond}
              autoComplete="new-password"
            />
          </>
        ) : null}
        {m.mode === 'recovery' ? (
          <>
            <p className="z-e2ee-text">
              这是恢复密钥，只显示这一次。忘记加密密码时，可用它在新设备上解锁。请抄写下来或存到安全的地方。
            </p>
            <output className="z-e2ee-recovery" data-testid="recovery-key" aria-label="恢复密钥">
              {m.recoveryText}
            </output>
          </>
        ) : null}
        {m.mode === 'unlock' ? (
          <>
            <p className="z-e2ee-text">
              此账户已开启端到端加密。输入加密密码或恢复密钥后，这台设备才会备份和同步。
            </p>
            <PasswordField
              label={byRecovery ? '恢复密钥' : '加密密码'}
              value={first}
              onChange={setFirst}
              autoComplete={byRecovery ? 'off' : 'current-password'}
            />
            <button
              type="button"
              className="z-text-button z-e2ee-switch"
              onClick={() => {
                setByRecovery(!byRecovery);
                // A half-typed password must not be taken for a recovery key, or the other way
                // round. Using setFirst instead of setFirstValue clears the model's error too.
                setFirst('');
              }}
            >
              {byRecovery ? '改用加密密码' : '忘记密码？改用恢复密钥'}
            </button>
          </>
        ) : null}
        {m.mode === 'change' ? (
          <>
            <PasswordField
              label="原加密密码"
              value={first}
              onChange={setFirst}
              autoComplete="current-password"
            />
            <PasswordField
              label="新加密密码（至少 8 位）"
              value={second}
              onChange={setSecond}
              autoComplete="new-password"
              hint={<StrengthHint password={second} />}
            />
            <PasswordField
              label="再次输入新加密密码"
              value={third}
              onChange={setThird}
              autoComplete="new-password"
            />
          </>
        ) : null}
        {m.error !== null ? (
          <p className="z-e2ee-error" role="alert">
            {m.error}
          </p>
        ) : null}
        {m.busy ? (
          <p className="z-e2ee-busy" role="status">
            {m.busyText}
          </p>
        ) : null}
      </div>
      <div className="z-dialog-actions">
        {m.mode !== 'recovery' ? (
          <button
            type="button"
            className="z-text-button z-e2ee-action"
            disabled={m.busy}
            onClick={() => m.close()}
          >
            取消
          </button>
        ) : null}
        <button type="submit" className="z-text-button z-bold z-e2ee-action" disabled={m.busy}>
          {m.mode === 'recovery'
            ? '我已妥善保存'
            : m.mode === 'turnOn'
              ? '下一步'
              : m.mode === 'unlock'
                ? '解锁'
                : '确认修改'}
        </button>
      </div>
    </form>
  );
}

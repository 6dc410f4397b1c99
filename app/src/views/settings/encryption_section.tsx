/*
 * Shows the encryption state of the signed-in account and offers the one action that suits it. The
 * status comes from the shared encryption holder, which is refreshed on mounting and again when
 * the token changes. Pressing the button opens a mode on a local EncryptionSettingsModel, and
 * EncryptionDialog draws that same model. While the model reports a first backup, progress takes
 * the place of the button.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorText, logger } from '../../platform/logger.ts';
import {
  encryptionExplanation,
  EncryptionSettingsModel,
} from '../../services/encryption/encryption_settings_model.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import { useHolders } from '../frame/app_context.tsx';
import { EncryptionDialog } from './encryption_dialog.tsx';
import './encryption_section.css';

const statusTexts = {
  unknown: '正在读取加密状态…',
  off: '未开启',
  locked: '已开启 · 本机尚未解锁，暂停备份和同步',
  unlocked: '已开启 · 本机已解锁',
} as const;

/** "端到端加密" in the account card of a signed-in person: its state and the one action that fits it. */
export function EncryptionSection(props: { progress: string | null }): ReactNode {
  const { encryption, authProvider } = useHolders();
  const token = useListenable(authProvider).token;
  const enc = useListenable(encryption);
  const showMessage = useMessageBar();
  // The model outlives single renders, so it calls the message function through this ref. It thus
  // reaches the latest one without being rebuilt, which would lose the state of an open dialog.
  const message = useRef(showMessage);
  useEffect(() => {
    message.current = showMessage;
  }, [showMessage]);
  const model = useListenable(
    useMemo(() => new EncryptionSettingsModel(encryption, (text) => message.current(text)), [encryption]),
  );
  // Matters only while the status is still unknown: a failed refresh does not hide a status that
  // was read before.
  const [loadFailed, setLoadFailed] = useState(false);
  useEffect(() => {
    encryption.refresh().then(
      () => setLoadFailed(false),
      (e: unknown) => {
        logger.log('读取加密状态失败: ' + errorText(e));
        setLoadFailed(true);
      },
    );
    // Again for each sign-in: the status belongs to the account of the token.
  }, [encryption, token]);

  const status = enc.status;
  // An unknown status gives null and so no button, since it is not yet clear whether to turn on or
  // to unlock.
  const action =
    status === 'off'
      ? { label: '开启端到端加密', mode: 'turnOn' as const }
      : status === 'locked'
        ? { label: '输入加密密码解锁', mode: 'unlock' as const }
        : status === 'unlocked'
          ? { label: '修改加密密码', mode: 'change' as const }
          : null;
  return (
    <div className="z-e2ee" data-testid="e2ee-section" data-status={status}>
      <div className="z-e2ee-head">
        <span className="z-e2ee-title">端到端加密</span>
        <span className="z-e2ee-status" data-testid="e2ee-status">
          {loadFailed && status === 'unknown' ? '暂时无法读取加密状态' : statusTexts[status]}
        </span>
      </div>
      <p className="z-e2ee-text">{encryptionExplanation}</p>
      {model.firstBackup ? (
        <p className="z-e2ee-progress" role="status" data-testid="e2ee-progress">
          正在进行首次加密备份{props.progress !== null ? `：${props.progress}` : '…'}
        </p>
      ) : null}
      {action !== null && !model.firstBackup ? (
        <button type="button" className="z-e2ee-button" onClick={() => model.open(action.mode)}>
          {action.label}
        </button>
      ) : null}
      <EncryptionDialog model={model} />
    </div>
  );
}

/*
 * Shows a dialog with two views, the app's details and the list of its open-source components,
 * switched by one local flag. The component list is parsed and sorted once when the module loads,
 * so rendering just walks through it. Closing resets the flag before telling the parent, which
 * owns the open state.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import { useState, type ReactNode } from 'react';
// As text: the JSON module itself sits in the first chunk for the version, and would bring this list along.
import packageText from '../../../package.json?raw';
import { appVersion, contactEmail, filingLookupUrl, filingNumber } from '../../config.ts';
import { AccountIcons } from '../account/account_icons.ts';

/**
 * Reads the runtime `dependencies` alone, so development packages are not listed. Versions appear
 * as package.json writes them, including any range sign.
 */
const { dependencies } = JSON.parse(packageText) as { dependencies: Record<string, string> };
/**
 * Sorted by package name for display, whatever the order in the file.
 */
const components = Object.entries(dependencies).sort(([a], [b]) => a.localeCompare(b));

/** The about dialog: name, version, a word about the app, the contact address and the filing number. */
export function AboutDialog(props: { isOpen: boolean; onClose: () => void }): ReactNode {
  // False shows the app's details, true the component list. Both headings can share the id
  // `about-title` because one view is rendered at a time.
  const [licences, setLicences] = useState(false);
  // Reached from the close button and from the modal's own dismissal, so the reset covers both
  // ways out. Without it, a dialog closed on the component list would open there again if it
  // stayed mounted.
  const close = (): void => {
    setLicences(false);
    props.onClose();
  };
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={close} className="z-dialog" aria-label="关于Zelvan日记">
      <div className="z-dialog-body" data-testid="about-dialog">
        {licences ? (
          <>
            <h2 id="about-title" className="z-dialog-title">
              许可
            </h2>
            <div className="z-dialog-scroll z-about-licences">
              <p>Zelvan日记 使用了以下开源组件，各组件的许可证随其源码一同发布：</p>
              <ul>
                {components.map(([name, version]) => (
                  <li key={name}>
                    {name} {version}
                  </li>
                ))}
              </ul>
            </div>
          </>
        ) : (
          <>
            <div className="z-about-head">
              <span className="z-about-icon">
                <AccountIcons.menuBook color="#fff" size={30} />
              </span>
              <div>
                <h2 id="about-title" className="z-about-name">
                  Zelvan日记
                </h2>
                <div className="z-about-version">{appVersion}</div>
              </div>
            </div>
            <div className="z-dialog-scroll z-about-text">
              <p>
                {'"'}Zelvan日记{'"'}
                是一款专注情感、高颜值的极简离线治愈系手账日记应用。提笔留念，拥抱生活中的每一度微澜。
              </p>
              <p className="z-about-strong">📧 {contactEmail}</p>
              {filingNumber !== '' ? (
                <a
                  className="z-about-strong"
                  href={filingLookupUrl}
                  target="_blank"
                  rel="noopener noreferrer"
                >
                  {filingNumber}
                </a>
              ) : null}
            </div>
          </>
        )}
        <div className="z-dialog-actions">
          <button type="button" className="z-text-button" onClick={() => setLicences(!licences)}>
            {licences ? '返回' : '查看许可'}
          </button>
          <button type="button" className="z-text-button z-bold" onClick={close}>
            关闭
          </button>
        </div>
      </div>
    </IonModal>
  );
}

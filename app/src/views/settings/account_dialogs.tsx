/*
 * Builds the account menu of the settings tab and the alerts for changing the password, logging
 * out and deleting the account. The caller renders the returned menu node and calls openMenu;
 * choosing an entry closes the menu and then opens the matching alert. The alerts only collect
 * input and hand it to the SettingsTabModel, which does the actual work. The one piece of state
 * kept here is whether the menu is open.
 */
import { useIonAlert } from '../common/ionic/overlays.ts';
import { useState, type ReactNode } from 'react';
import type { SettingsTabModel } from '../../services/settings/settings_tab_model.ts';

type MenuValue = 'changePassword' | 'logout' | 'delete';

const menuEntries: readonly [MenuValue, string][] = [
  ['changePassword', '修改密码'],
  ['logout', '退出登录'],
  ['delete', '注销账号'],
];

/**
 * Turns the values an alert passes to its button handler into a list that can be read by position.
 * An object keyed by input name works as well as an array: { old: 'a', next: 'b' } gives ['a',
 * 'b']. A value that is not a string becomes '' but keeps its place, so the fields after it do not
 * shift.
 */
function texts(values: unknown): string[] {
  if (Array.isArray(values)) return values.map((v) => (typeof v === 'string' ? v : ''));
  // typeof null is 'object' too, and Object.values(null) would throw, hence the second test.
  if (typeof values === 'object' && values !== null) {
    return Object.values(values).map((v) => (typeof v === 'string' ? v : ''));
  }
  // With no usable values the list is empty, and the callers fill in '' for each field they
  // expect.
  return [];
}

/** The account menu of the settings tab and the three dialogs it opens. */
export function useAccountDialogs(model: SettingsTabModel): { openMenu: () => void; menu: ReactNode } {
  const [presentAlert, dismissAlert] = useIonAlert();
  const [menuOpen, setMenuOpen] = useState(false);

  const openPasswordDialog = (): void => {
    void presentAlert({
      header: '修改密码',
      cssClass: 'z-alert z-alert-form',
      inputs: [
        { name: 'old', type: 'password', placeholder: '原密码', attributes: { 'aria-label': '原密码' } },
        {
          name: 'next',
          type: 'password',
          placeholder: '新密码（至少6位）',
          attributes: { 'aria-label': '新密码（至少6位）' },
        },
        {
          name: 'again',
          type: 'password',
          placeholder: '确认新密码',
          attributes: { 'aria-label': '确认新密码' },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'z-alert-grey' },
        {
          text: '确认修改',
          cssClass: 'z-alert-primary',
          // The values are read by position, so the inputs above must stay in the order old, new,
          // repeated. The handler answers while the request is still running, and dismissAlert
          // closes the dialog later.
          handler: (values: unknown) => {
            const [old = '', next = '', again = ''] = texts(values);
            void (async () => {
              if (await model.changePassword(old, next, again)) await dismissAlert();
            })();
            // Only a successful change closes the dialog.
            return false;
          },
        },
      ],
    });
  };

  const openLogoutDialog = (): void => {
    void presentAlert({
      header: '退出账户',
      message: '退出后本地日记仍然保留，但将停止云端同步备份。确定退出吗？',
      cssClass: 'z-alert',
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'z-alert-grey' },
        { text: '确认退出', cssClass: 'z-alert-red', handler: () => model.logout() },
      ],
    });
  };

  const openDeleteDialog = (): void => {
    void presentAlert({
      header: '注销账号',
      message: '确定要注销账号吗？有 15 天冷静期，期内登录可取消。',
      cssClass: 'z-alert z-alert-form',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: '输入密码确认',
          attributes: { 'aria-label': '输入密码确认' },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'z-alert-grey' },
        {
          text: '确认注销',
          cssClass: 'z-alert-red',
          // Nothing is returned, so the alert closes without waiting for deleteAccount, unlike the
          // password dialog.
          handler: (values: unknown) => {
            void model.deleteAccount(texts(values)[0] ?? '');
          },
        },
      ],
    });
  };

  const choose = (value: MenuValue): void => {
    // Closed before the alert opens, so that the menu and its backdrop do not stay on screen
    // behind it.
    setMenuOpen(false);
    if (value === 'changePassword') openPasswordDialog();
    else if (value === 'logout') openLogoutDialog();
    else openDeleteDialog();
  };

  const menu = menuOpen ? (
    <>
      <button
        type="button"
        className="z-account-menu-backdrop"
        aria-label="关闭菜单"
        onClick={() => setMenuOpen(false)}
      />
      <div className="z-account-menu" role="menu">
        {menuEntries.map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="menuitem"
            className="z-account-menu-item"
            onClick={() => choose(value)}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  ) : null;
  return { openMenu: () => setMenuOpen(true), menu };
}

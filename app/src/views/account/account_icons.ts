import checkBox from '@material-symbols/svg-400/rounded/check_box-fill.svg?raw';
import checkBoxBlank from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import cloud from '@material-symbols/svg-400/rounded/cloud.svg?raw';
import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import folder from '@material-symbols/svg-400/rounded/folder.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import menuBook from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import moreVert from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import privacyTip from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import share from '@material-symbols/svg-400/rounded/share.svg?raw';
import sync from '@material-symbols/svg-400/rounded/sync.svg?raw';
import systemUpdate from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import textFields from '@material-symbols/svg-400/rounded/text_fields.svg?raw';
import { makeIcon } from '../common/icon.tsx';

/** Icons of the sign-in screen and the settings tab. */
export const AccountIcons = {
  checkBox: makeIcon(checkBox, 'check_box-fill'),
  checkBoxBlank: makeIcon(checkBoxBlank, 'check_box_outline_blank'),
  cloud: makeIcon(cloud, 'cloud'),
  cloudDone: makeIcon(cloudDone, 'cloud_done'),
  // Its ridges are finer than the lines of the other glyphs.
  fingerprint: makeIcon(fingerprint, 'fingerprint', 22),
  folder: makeIcon(folder, 'folder'),
  info: makeIcon(info, 'info'),
  menuBook: makeIcon(menuBook, 'menu_book'),
  moreVert: makeIcon(moreVert, 'more_vert'),
  privacyTip: makeIcon(privacyTip, 'privacy_tip'),
  refresh: makeIcon(refresh, 'refresh'),
  share: makeIcon(share, 'share'),
  sync: makeIcon(sync, 'sync'),
  systemUpdate: makeIcon(systemUpdate, 'system_update_alt'),
  textFields: makeIcon(textFields, 'text_fields'),
};

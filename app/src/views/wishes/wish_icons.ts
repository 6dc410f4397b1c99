/*
 * Wraps four raw SVG strings with makeIcon and gathers the resulting icon components in one
 * object, from which views render them by key, such as WishIcons.close.
 */
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import { makeIcon } from '../common/icon.tsx';

export const WishIcons = {
  add: makeIcon(add, 'add'),
  close: makeIcon(close, 'close'),
  delete: makeIcon(deleteIcon, 'delete'),
  /** The pencil outline of a card's edit button. */
  edit: makeIcon(edit, 'edit'),
};

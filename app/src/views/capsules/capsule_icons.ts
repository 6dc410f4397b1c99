/*
 * Builds the icon components used by the capsule list, card, edit and reading screens from raw SVG
 * text.
 */
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import calendarToday from '@material-symbols/svg-400/rounded/calendar_today.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import drafts from '@material-symbols/svg-400/rounded/drafts.svg?raw';
import mail from '@material-symbols/svg-400/rounded/mail-fill.svg?raw';
import { makeIcon } from '../common/icon.tsx';

/**
 * `delete` is a reserved word and cannot name an import, hence `deleteIcon` above, but it is
 * allowed as a property key and in `CapsuleIcons.delete`.
 */
export const CapsuleIcons = {
  add: makeIcon(add, 'add'),
  calendar: makeIcon(calendarToday, 'calendar_today'),
  close: makeIcon(close, 'close'),
  delete: makeIcon(deleteIcon, 'delete'),
  /** Marked read: the outlined open envelope. */
  openedMail: makeIcon(drafts, 'drafts'),
  /** Not read yet: the closed envelope. */
  mail: makeIcon(mail, 'mail-fill'),
};

import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import backpack from '@material-symbols/svg-400/rounded/backpack.svg?raw';
import backpackFill from '@material-symbols/svg-400/rounded/backpack-fill.svg?raw';
import book from '@material-symbols/svg-400/rounded/book.svg?raw';
import bookFill from '@material-symbols/svg-400/rounded/book-fill.svg?raw';
import calendarMonth from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import calendarMonthFill from '@material-symbols/svg-400/rounded/calendar_month-fill.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronLeft from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import editNote from '@material-symbols/svg-400/rounded/edit_note.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import palette from '@material-symbols/svg-400/rounded/palette.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import settings from '@material-symbols/svg-400/rounded/settings.svg?raw';
import settingsFill from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import { makeIcon } from './icon.tsx';

/** Icons of the app frame; screens add their own next to them. */
export const Icons = {
  arrowBack: makeIcon(arrowBack, 'arrow_back'),
  backpack: makeIcon(backpack, 'backpack'),
  backpackFill: makeIcon(backpackFill, 'backpack-fill'),
  book: makeIcon(book, 'book'),
  bookFill: makeIcon(bookFill, 'book-fill'),
  calendarMonth: makeIcon(calendarMonth, 'calendar_month'),
  calendarMonthFill: makeIcon(calendarMonthFill, 'calendar_month-fill'),
  check: makeIcon(check, 'check'),
  chevronLeft: makeIcon(chevronLeft, 'chevron_left'),
  chevronRight: makeIcon(chevronRight, 'chevron_right'),
  close: makeIcon(close, 'close'),
  editNote: makeIcon(editNote, 'edit_note'),
  lock: makeIcon(lock, 'lock'),
  palette: makeIcon(palette, 'palette'),
  search: makeIcon(search, 'search'),
  settings: makeIcon(settings, 'settings'),
  settingsFill: makeIcon(settingsFill, 'settings-fill'),
};

import editNote from '@material-symbols/svg-400/rounded/edit_note.svg?raw';
import formatSize from '@material-symbols/svg-400/rounded/format_size.svg?raw';
import flame from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import menuBook from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import textSnippet from '@material-symbols/svg-400/rounded/text_snippet.svg?raw';
import { makeIcon } from '../common/icon.tsx';

/** The thermometer tags' icons. */
export const BackpackIcons = {
  noteWithPen: makeIcon(editNote, 'edit_note'),
  openBook: makeIcon(menuBook, 'menu_book'),
  textSize: makeIcon(formatSize, 'format_size'),
  textSnippet: makeIcon(textSnippet, 'text_snippet'),
  flame: makeIcon(flame, 'local_fire_department'),
};

/*
 * Builds the category screen's close icon with the shared icon maker.
 */
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import { makeIcon } from '../common/icon.tsx';

export const CategoryIcons = {
  close: makeIcon(close, 'close'),
};

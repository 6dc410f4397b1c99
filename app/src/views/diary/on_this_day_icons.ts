/*
 * Wraps the history symbol as an icon component for the on-this-day views.
 */
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import { makeIcon } from '../common/icon.tsx';

export const OnThisDayIcons = {
  history: makeIcon(history, 'history'),
};

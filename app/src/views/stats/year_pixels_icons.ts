/*
 * Makes the icons for opening the year grid and for sharing it from raw SVG texts.
 */
import calendarViewMonth from '@material-symbols/svg-400/rounded/calendar_view_month.svg?raw';
import share from '@material-symbols/svg-400/rounded/share.svg?raw';
import { makeIcon } from '../common/icon.tsx';

export const YearPixelsIcons = {
  calendarViewMonth: makeIcon(calendarViewMonth, 'calendar_view_month'),
  share: makeIcon(share, 'share'),
};

import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import list from '@material-symbols/svg-400/rounded/list.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import { makeIcon } from '../common/icon.tsx';

/** Icons of the tree-hole screens. */
export const TreeIcons = {
  add: makeIcon(add, 'add'),
  close: makeIcon(close, 'close'),
  cloudOff: makeIcon(cloudOff, 'cloud_off'),
  list: makeIcon(list, 'list'),
  schedule: makeIcon(schedule, 'schedule'),
};

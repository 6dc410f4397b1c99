/*
 * Turns three raw Material Symbols SVG strings into icon components through `makeIcon`, so that
 * archive views can render them by key.
 */
import backup from '@material-symbols/svg-400/rounded/backup.svg?raw';
import fileOpen from '@material-symbols/svg-400/rounded/file_open.svg?raw';
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import { makeIcon } from '../common/icon.tsx';

export const ArchiveIcons = {
  backup: makeIcon(backup, 'backup'),
  fileOpen: makeIcon(fileOpen, 'file_open'),
  history: makeIcon(history, 'history'),
};

import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import image from '@material-symbols/svg-400/rounded/image.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import { makeIcon } from '../common/icon.tsx';

/** Icons of the picture cells of every list and grid. */
export const MediaIcons = {
  add: makeIcon(add, 'add'),
  brokenImage: makeIcon(brokenImage, 'broken_image'),
  close: makeIcon(close, 'close'),
  image: makeIcon(image, 'image'),
  play: makeIcon(playArrow, 'play_arrow-fill'),
};

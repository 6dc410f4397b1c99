import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import folder from '@material-symbols/svg-400/rounded/folder.svg?raw';
import mood from '@material-symbols/svg-400/rounded/mood.svg?raw';
import moreVert from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import share from '@material-symbols/svg-400/rounded/share.svg?raw';
import starShine from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import { makeIcon } from '../common/icon.tsx';

/** Icons of the editor, the detail screen and the media preview. */
export const DiaryScreenIcons = {
  add: makeIcon(add, 'add'),
  delete: makeIcon(deleteIcon, 'delete'),
  edit: makeIcon(edit, 'edit'),
  folder: makeIcon(folder, 'folder'),
  mood: makeIcon(mood, 'mood'),
  moreVert: makeIcon(moreVert, 'more_vert'),
  photoLibrary: makeIcon(photoLibrary, 'photo_library'),
  share: makeIcon(share, 'share'),
  sparkle: makeIcon(starShine, 'star_shine'),
};

import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import palette from '@material-symbols/svg-400/rounded/palette-fill.svg?raw';
import sell from '@material-symbols/svg-400/rounded/sell.svg?raw';
import thermostat from '@material-symbols/svg-400/rounded/thermostat.svg?raw';
import textFields from '@material-symbols/svg-400/rounded/text_fields.svg?raw';
import { makeIcon } from '../common/icon.tsx';

/** Icons of the appearance dialogs. */
export const ThemeIcons = {
  checkCircle: makeIcon(checkCircle, 'check_circle-fill'),
  paletteFill: makeIcon(palette, 'palette-fill'),
  sell: makeIcon(sell, 'sell'),
  textFields: makeIcon(textFields, 'text_fields'),
  thermostat: makeIcon(thermostat, 'thermostat'),
};

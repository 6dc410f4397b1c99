/*
 * Turns raw SVG texts, imported with the ?raw suffix, into the icon components that head the cards
 * of the mood report.
 */
import folder from '@material-symbols/svg-400/rounded/folder.svg?raw';
import pieChart from '@material-symbols/svg-400/rounded/pie_chart.svg?raw';
import trendingUp from '@material-symbols/svg-400/rounded/trending_up.svg?raw';
import { makeIcon } from '../common/icon.tsx';

export const StatsIcons = {
  folder: makeIcon(folder, 'folder'),
  pieChart: makeIcon(pieChart, 'pie_chart'),
  trendingUp: makeIcon(trendingUp, 'trending_up'),
};

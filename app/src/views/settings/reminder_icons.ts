/*
 * Turns three raw SVG texts into icon components for the reminder card, passing makeIcon a name
 * along with each drawing.
 */
import lightbulb from '@material-symbols/svg-400/rounded/lightbulb.svg?raw';
import notificationsActive from '@material-symbols/svg-400/rounded/notifications_active.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/alarm.svg?raw';
import { makeIcon } from '../common/icon.tsx';

export const ReminderIcons = {
  lightbulb: makeIcon(lightbulb, 'lightbulb'),
  notificationsActive: makeIcon(notificationsActive, 'notifications_active'),
  alarm: makeIcon(schedule, 'alarm'),
};

export interface NavigationBarStyle {
  /** CSS colour of the bar and of its divider. */
  color: string;
  dividerColor: string;
  iconBrightness: 'light' | 'dark';
}

export interface SystemBar {
  setNavigationBarStyle(style: NavigationBarStyle): void;
}

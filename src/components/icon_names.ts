/**
 * Every icon the app draws, its own and those its UI libraries draw (Paper's buttons and
 * snackbar, the date and time pickers). The icon font ships these glyphs only: a name missing
 * here shows no icon, so add it and run `npm run gen:icons`.
 */
export const ICON_NAMES = [
  // the app's own
  'bluetooth',
  'bluetooth-audio',
  'bluetooth-connect',
  'bluetooth-off',
  'calendar',
  'cancel',
  'check',
  'check-circle',
  'dice-5',
  'chevron-left',
  'chevron-right',
  'clock-outline',
  'cloud-off-outline',
  'format-list-numbered',
  'link-variant-off',
  'lock',
  'magnify',
  'minus',
  'pencil',
  'plus',
  'printer',
  'receipt-text-outline',
  'refresh',
  'restore',
  'serial-port',
  'snowflake',
  'thermometer',
  'timer-sand',
  'truck',
  'tune',
  'usb',
  // the pickers and Paper's own controls
  'calendar-blank',
  'close',
  'keyboard',
  'keyboard-outline',
  'menu-down',
  'menu-up',
  'pencil-outline',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

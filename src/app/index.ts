export { alert } from './alert';
export type { AlertButton, ShowAlert } from './alertTypes';
export { useFocusRing } from './focusRing';
export { controlKeys, type ControlKeys } from './keys';
export { isTablet, paletteFor, type Palette } from './palette';
export { settings } from './settings';
export type { ThemePreference } from './themePreference';
export { startMeetups, useMeetupsHistory } from './history';

export { alert } from './alert';
export type { AlertButton, ShowAlert } from './alertTypes';
export { useFocusRing } from './focusRing';
export { controlKeys, radioKeys, type ControlKeys, type RadioPlace } from './keys';
export { isTablet, paletteFor, type Palette } from './palette';
export { settings } from './settings';
export type { ThemePreference } from './themePreference';
export { startMeetups, useMeetupsHistory } from './history';

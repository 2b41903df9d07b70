import * as SystemUI from 'expo-system-ui';

/**
 * The window behind the app, as the launch screen has it (app.config.ts): the meetups page
 * in each theme. It shows while the keyboard slides and around rotations, so it follows
 * the theme the app draws in, also when that is not the system's.
 */
const windowColour = { day: '#f7f7f3', night: '#131c1b' };

/** Colours the window for the light or dark theme. */
export function paintWindow(dark: boolean): void {
  SystemUI.setBackgroundColorAsync(dark ? windowColour.night : windowColour.day).catch(() => undefined);
}

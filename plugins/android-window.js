// The window behind the app in the dark theme. expo-system-ui colours the window for the
// light theme only; this gives the night resources the dark page, so a phone in dark mode
// never flashes white between the splash screen and the first draw.
const { AndroidConfig, withAndroidColorsNight } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin<{ nightBackgroundColor: string }>} */
module.exports = function withNightWindow(config, { nightBackgroundColor }) {
  return withAndroidColorsNight(config, (next) => {
    next.modResults = AndroidConfig.Colors.assignColorValue(next.modResults, {
      name: 'activityBackground',
      value: nightBackgroundColor,
    });
    return next;
  });
};

// Metro's settings: Expo's, with requires made where a module is first used rather than
// at the top of the module that imports it. A module's set-up (its styles, its tables)
// then runs when the screen that needs it is first drawn, in the slices React draws in,
// rather than all in the one long task that starts the page.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;

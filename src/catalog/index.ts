export { AboutScreen } from './screens/AboutScreen';
export { SettingsScreen } from './screens/SettingsScreen';

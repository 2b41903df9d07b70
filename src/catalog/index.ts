export * from './content';
export * from './store';
export { AboutScreen } from './screens/AboutScreen';
export { SettingsScreen } from './screens/SettingsScreen';

export * from './content';
export * from './store';
export { AboutScreen } from './screens/AboutScreen';
export { SettingsScreen } from './screens/SettingsScreen';
export { CatalogScreen, catalogTabs } from './screens/CatalogScreen';
export { CommunityScreen } from './screens/CommunityScreen';

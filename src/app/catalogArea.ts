// What the shell draws of the catalog: its store and its screens. In a browser this is a
// chunk of its own (catalogLoader.web.ts), since the deck, where the app opens, needs none of it.
export {
  AboutScreen,
  CatalogScreen,
  CatalogStore,
  catalogTabs,
  CommunityScreen,
  SettingsScreen,
} from '../catalog';

export * from './peoplePages.native';

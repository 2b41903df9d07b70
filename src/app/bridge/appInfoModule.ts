export * from './appInfoModule.native';

export * from './release.native';

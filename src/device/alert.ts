export * from './alert.native';

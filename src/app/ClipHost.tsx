export * from './ClipHost.native';

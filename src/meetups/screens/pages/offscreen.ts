export * from './offscreen.native';

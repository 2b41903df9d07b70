export * from './modal.native';

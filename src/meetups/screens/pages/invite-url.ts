export * from './invite-url.native';

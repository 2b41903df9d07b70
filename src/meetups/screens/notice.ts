import { Alert } from 'react-native';

/** Alerts of the meetups screens go through here, so the whole area shares one dialog. */
export const alert: typeof Alert.alert = (...args) => Alert.alert(...args);

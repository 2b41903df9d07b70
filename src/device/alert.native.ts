import { Alert } from 'react-native';

import { signal } from './bridge/signal';
import type { AlertRequest, ShowAlert } from './alertTypes';

export const alert: ShowAlert = (title, message, buttons) => Alert.alert(title, message, buttons);

/** Android shows its own alerts: nothing ever waits here for a host to show it. */
export const alerts = signal<AlertRequest[]>([]);

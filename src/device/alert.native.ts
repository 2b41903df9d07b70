import { Alert } from 'react-native';

import type { ShowAlert } from './alertTypes';

export const alert: ShowAlert = (title, message, buttons) => Alert.alert(title, message, buttons);

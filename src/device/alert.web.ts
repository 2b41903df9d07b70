import { alerts } from './alertQueue';
import type { ShowAlert } from './alertTypes';

export const alert: ShowAlert = (title, message, buttons) => {
  alerts.set([...alerts.get(), { title, message, buttons: buttons?.length ? buttons : [{ text: 'ОК' }] }]);
};

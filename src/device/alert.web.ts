import { signal } from './bridge/signal';
import type { AlertRequest, ShowAlert } from './alertTypes';

/** Alerts waiting to be shown, oldest first; `AlertHost` shows the first. */
export const alerts = signal<AlertRequest[]>([]);

export const alert: ShowAlert = (title, message, buttons) => {
  alerts.set([...alerts.get(), { title, message, buttons: buttons?.length ? buttons : [{ text: 'ОК' }] }]);
};

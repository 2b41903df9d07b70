import { Linking } from 'react-native';

import { alert } from './alert';
import type { ShowAlert } from './alertTypes';

/**
 * Opens an outside link in whatever app handles it. The caller is never told
 * how it went: a link no app can take ends in an alert here, shown by `show`
 * (an area passes its own door to the alert, which its tests replace).
 */
export function launch(link: string, show: ShowAlert = alert): void {
  const fail = () =>
    show('Нет подходящего приложения', 'Скопируйте ссылку или выберите другой способ.');
  try {
    Linking.openURL(link).catch(fail);
  } catch {
    fail();
  }
}

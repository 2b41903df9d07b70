import { Linking } from 'react-native';

import { alert } from './notice';

/**
 * Opens an outside link in whatever app handles it. The caller is never told
 * how it went: a link no app can take ends in an alert here.
 */
export function launch(link: string): void {
  const fail = () =>
    alert('Нет подходящего приложения', 'Скопируйте ссылку или выберите другой способ.');
  try {
    Linking.openURL(link).catch(fail);
  } catch {
    fail();
  }
}

import { Linking, StyleSheet, View } from 'react-native';

import { origin } from '../../../service';
import { Button, u } from '../../../kit';
import { alert } from '../notice';

// The rules and the privacy policy live on the service, so a link that cannot be
// opened is shown whole: the user can still type it elsewhere.
function openPage(path: string) {
  const link = origin + path;
  const show = () => alert('Ссылка', link);
  try {
    Linking.openURL(link).catch(show);
  } catch {
    show();
  }
}

/** The two links to the published community rules and privacy policy. */
export function Policies() {
  return (
    <View style={u.wrap}>
      <Button
        title="Правила сообщества · 18+"
        onPress={() => openPage('/community-rules')}
        style={styles.link}
      />
      <Button title="Конфиденциальность" onPress={() => openPage('/privacy')} style={styles.link} />
    </View>
  );
}

// Side by side where they fit, each a full line where they do not.
const styles = StyleSheet.create({
  link: { flexGrow: 1 },
});

import { StyleSheet, View } from 'react-native';

import type { MeetupsStore } from '../../meetups';
import { Box, Button, Cover, Txt } from '../../kit';

export type WelcomeProps = {
  s: Pick<MeetupsStore, 'go' | 'login'>;
  signedIn: boolean;
  /** The user's profile is saved but off: the page says so and where to show it. */
  hidden?: boolean;
  width: number;
  height: number;
};

/** The picture box's height: tall beside the text, shorter above it on a phone. */
export function pictureHeight(width: number, height: number) {
  if (width >= 740 && width > height) return 320;
  // From 600 wide, the cap and the floor come into play: 700 by 1600 gives 485 instead of 560, and
  // 700 by 500 gives 200 instead of 175.
  return Math.max(200, width < 600 ? 220 : Math.min(485, 0.35 * height));
}

/** What the people area is for, and the one step that leads into it. */
export function Welcome({ s, signedIn, hidden = false, width, height }: WelcomeProps) {
  const side = width >= 740 && width > height;
  return (
    <Box style={side && styles.side}>
      <View style={[styles.picture, { height: pictureHeight(width, height) }, side && styles.half]}>
        <Cover name="coffee" wide />
      </View>
      <View style={[styles.text, side && styles.half]}>
        <Txt kind="heading">С кем пойти?</Txt>
        {hidden ? (
          <Txt kind="sub" role="status">
            Ваша анкета сохранена, но скрыта: её никто не видит, и вы не видите других. Чтобы показать её, включите
            «Показывать меня в «Людях»» в анкете.
          </Txt>
        ) : (
          <Txt kind="sub">
            Расскажите о себе и выбирайте людей по интересам. Смахните вправо, если хотите встретиться. При взаимном
            выборе откроется личный чат.
          </Txt>
        )}
        <View style={styles.start}>
          {hidden ? (
            <Button primary title="Открыть анкету" onPress={() => s.go('bio')} />
          ) : signedIn ? (
            <Button primary title="Заполнить анкету" onPress={() => s.go('bio')} />
          ) : (
            <Button primary title="Войти или создать аккаунт" onPress={() => s.login('people')} />
          )}
        </View>
      </View>
    </Box>
  );
}

const styles = StyleSheet.create({
  side: { flexDirection: 'row', alignItems: 'center', gap: 24 },
  half: { flex: 1, minWidth: 0 },
  picture: { borderRadius: 18, overflow: 'hidden', minHeight: 200 },
  text: { gap: 14 },
  start: { alignItems: 'flex-start' },
});

import { Pressable, StyleSheet, View } from 'react-native';

import { custom, duration, ideas } from '../../rules';
import { Box, Button, Cover, Title, Txt, u } from '../kit';
import type { PageProps } from '../page';

/** The idea picker: every new meetup starts from one of these. */
export function Picker({ store }: PageProps) {
  return (
    <>
      <Title label="Новая встреча" back={() => store.go('discover')} />
      <View style={styles.start}>
        <Button primary icon="plus" title={custom.label} onPress={() => store.create(custom)} />
      </View>
      {ideas.map((idea) => (
        <Pressable
          key={idea.key}
          accessibilityRole="button"
          accessibilityLabel={idea.label}
          onPress={() => store.create(idea)}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Box>
            <View style={u.line}>
              <Cover name={idea.key} />
              <View style={[u.expand, styles.text]}>
                <Txt kind="label">{idea.label}</Txt>
                <Txt kind="hint">{`${duration(idea.minutes)} · до ${idea.capacity} человек`}</Txt>
              </View>
            </View>
          </Box>
        </Pressable>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  text: { gap: 3 },
  pressed: { opacity: 0.74 },
});

/*
 * Offers the starting points for a new meetup: the blank `custom` one as a button, then a tile for
 * each idea. Both kinds go through `store.create`, which receives the whole idea object.
 * `idea.key` names the cover and also identifies the tile, so it must stay unique among the ideas.
 */
import { StyleSheet, View } from 'react-native';

import { custom, duration, ideas } from '../../rules';
import { Button, Tile, Title } from '../../../kit';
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
        <Tile
          key={idea.key}
          cover={idea.key}
          title={idea.label}
          lines={[`${duration(idea.minutes)} · до ${idea.capacity} человек`]}
          onPress={() => store.create(idea)}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
});

/*
 * Shows the photos as removable tiles and adds demo ones up to the limit. The list belongs to the
 * owner: adding and removing build a new array for `onChange`, and the given one is left as it
 * was. Local state holds just the measured width of the grid, from which the phone sizes are
 * worked out.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { profileDemoPhotos } from '../content';
import { OutlineAction } from './controls';
import { type LocalScreenProps, Panel } from './parts';
import { Picture } from './Picture';

/** The profile keeps at most this many photos. */
export const maxPhotos = 8;

type Props = LocalScreenProps & {
  photos: readonly string[];
  onChange: (photos: string[]) => void;
};

/**
 * The profile's photos as square tiles, three to a row on phones; the first is
 * the avatar. A press on a tile removes that photo.
 */
export function ProfilePhotos({ palette, tablet, photos, onChange }: Props) {
  // Stays 0 until the first layout, when the minimums give tiles of 96 and a gap of 8; measuring
  // then triggers a second render with the real sizes.
  const [width, setWidth] = useState(0);
  // At 360 wide, 31% is 111.6, rounded down to 111.
  const tile = tablet ? 132 : Math.max(96, Math.floor(width * 0.31));
  // Shares what three tiles leave between two gaps: (360 - 333) / 2 rounds down to 13, so the row
  // takes 359 of 360. Rounding up could push the third tile onto the next row.
  const gap = tablet ? 12 : Math.max(8, Math.floor((width - 3 * tile) / 2));
  // `>=` also stops adding when the given list is already over the limit.
  const full = photos.length >= maxPhotos;
  return (
    <Panel palette={palette}>
      {photos.length === 0 ? (
        <Text style={[styles.empty, { color: palette.muted }]}>Фотографий пока нет.</Text>
      ) : (
        <View
          style={[styles.grid, { columnGap: gap }]}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
          {photos.map((uri, i) => {
            // The avatar is simply position 0, so removing it makes the next photo the avatar.
            // Removal goes by position too, which takes away one copy when an address occurs
            // twice.
            const caption = i === 0 ? 'аватар · удалить' : 'удалить';
            return (
              <Pressable
                key={`${i}-${uri}`}
                role="button"
                aria-label={`${caption}, фото ${i + 1}`}
                onPress={() => onChange(photos.filter((_, at) => at !== i))}
                style={[styles.tile, { width: tile }]}>
                <Picture palette={palette} uri={uri} width={tile} height={tile} radius={14} />
                <Text style={[styles.caption, { color: i === 0 ? palette.accentDark : palette.muted }]}>
                  {caption}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      <OutlineAction
        palette={palette}
        label={`Добавить демо-фото ${photos.length}/${maxPhotos}`}
        idle={full}
        onPress={() => {
          // The remainder runs through the demo photos in a circle: with 3 of them and 4 photos
          // present, index 1 is added next.
          if (!full) onChange([...photos, profileDemoPhotos[photos.length % profileDemoPhotos.length]]);
        }}
      />
    </Panel>
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: 15 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12 },
  tile: { gap: 6 },
  caption: { fontSize: 13, fontWeight: '600', textAlign: 'center' },
});

import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

const pictures = {
  kayak: require('../../assets/ideas/kayak.webp'),
  volleyball: require('../../assets/ideas/volleyball.webp'),
  coffee: require('../../assets/ideas/coffee.webp'),
  hike: require('../../assets/ideas/hike.webp'),
  mushrooms: require('../../assets/ideas/mushrooms.webp'),
  fishing: require('../../assets/ideas/fishing.webp'),
  games: require('../../assets/ideas/games.webp'),
  bike: require('../../assets/ideas/bike.webp'),
  picnic: require('../../assets/ideas/picnic.webp'),
} satisfies Record<string, ImageSourcePropType>;

// The pictures are named after the idea keys; any other name (a custom idea,
// an idea without a picture of its own) gets the picnic.
const pictureOf = (name: string): ImageSourcePropType =>
  Object.prototype.hasOwnProperty.call(pictures, name) ? pictures[name as keyof typeof pictures] : pictures.picnic;

export type CoverProps = { name: string; wide?: boolean };

/** An idea picture: a 58 × 58 thumbnail, or with `wide` the whole background of its parent. */
export function Cover({ name, wide }: CoverProps) {
  return (
    <Image
      source={pictureOf(name)}
      resizeMode="cover"
      accessible={false}
      accessibilityIgnoresInvertColors
      style={wide ? styles.wide : styles.thumb}
    />
  );
}

const styles = StyleSheet.create({
  wide: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  thumb: { width: 58, height: 58, borderRadius: 13 },
});

import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

const pictures = {
  kayak: require('../../../../assets/ideas/kayak.webp'),
  volleyball: require('../../../../assets/ideas/volleyball.webp'),
  coffee: require('../../../../assets/ideas/coffee.webp'),
  hike: require('../../../../assets/ideas/hike.webp'),
  mushrooms: require('../../../../assets/ideas/mushrooms.webp'),
  fishing: require('../../../../assets/ideas/fishing.webp'),
  games: require('../../../../assets/ideas/games.webp'),
  bike: require('../../../../assets/ideas/bike.webp'),
  picnic: require('../../../../assets/ideas/picnic.webp'),
} satisfies Record<string, ImageSourcePropType>;

type Picture = keyof typeof pictures;

const isPicture = (name: string): name is Picture => Object.prototype.hasOwnProperty.call(pictures, name);

/** The picture of an idea key; the custom idea and unknown templates get the picnic. */
export const pictureFor = (name: string): Picture => (isPicture(name) ? name : 'picnic');

export type CoverProps = { name: string; wide?: boolean };

/** An idea picture: a 58 × 58 thumbnail, or with `wide` the whole background of its parent. */
export function Cover({ name, wide }: CoverProps) {
  return (
    <Image
      source={pictures[pictureFor(name)]}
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

/*
 * Draws a scrolling screen with a title and one fixed line saying that the section will appear
 * soon, in the colours of the palette it is given.
 */
import { StyleSheet, Text } from 'react-native';

import { BackButton, Heading, type LocalScreenProps, ScreenScroll } from '../catalog/screens/parts';

type Props = LocalScreenProps & { title: string; onBack?: () => void };

/** Stands in for a catalog screen until that screen is built. */
export function LocalPlaceholder({ title, palette, tablet, onBack }: Props) {
  // Without onBack the screen has no back button.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      {onBack ? <BackButton palette={palette} onPress={onBack} /> : null}
      <Heading palette={palette}>{title}</Heading>
      <Text style={[styles.note, { color: palette.muted }]}>Этот раздел скоро появится.</Text>
    </ScreenScroll>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 15 },
});

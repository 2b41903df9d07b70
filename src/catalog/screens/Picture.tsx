import { useState } from 'react';
import { Image, StyleSheet, View, type DimensionValue } from 'react-native';

import type { Palette } from '../../kit';

type Props = {
  palette: Palette;
  uri: string;
  width?: DimensionValue;
  height: number;
  radius?: number;
};

/**
 * A picture from an address in a box of fixed size. Until it arrives, and for
 * good when it cannot load, the box shows a quiet placeholder, so nothing
 * around it moves.
 */
export function Picture({ palette, uri, width = '100%', height, radius = 0 }: Props) {
  const [failed, setFailed] = useState<string | null>(null);
  const broken = failed === uri;
  return (
    <View
      aria-hidden
      style={[styles.box, { width, height, borderRadius: radius, backgroundColor: palette.chip }]}>
      <View style={[styles.mark, { borderColor: palette.border }]} />
      {broken ? null : (
        <Image
          source={{ uri }}
          resizeMode="cover"
          onError={() => setFailed(uri)}
          style={StyleSheet.absoluteFill}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  mark: { width: 30, height: 30, borderRadius: 15, borderWidth: 2, opacity: 0.8 },
});

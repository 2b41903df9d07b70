import { Pressable, StyleSheet, View } from 'react-native';

import { Txt, u } from '../../../kit';

export type CheckProps = {
  label: string;
  value: boolean;
  change: (value: boolean) => void;
};

/** A checkbox line: the whole line is the touch target, as on a form a thumb expects. */
export function Check({ label, value, change }: CheckProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      // The aria form is the one that reaches the browser as well as Android.
      aria-checked={value}
      accessibilityLabel={label}
      onPress={() => change(!value)}
      style={[u.line, styles.line]}
    >
      <Txt kind="accent" aria-hidden style={styles.box}>
        {value ? '☑' : '☐'}
      </Txt>
      <View style={u.expand}>
        <Txt>{label}</Txt>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: { minHeight: 48 },
  // The glyph is the control itself, so it is drawn at a size a thumb can aim for.
  box: { fontSize: 24, lineHeight: 28 },
});

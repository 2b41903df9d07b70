import { StyleSheet } from 'react-native';

/** Shared layout and text styles; colours come from the theme, never from here. */
export const u = StyleSheet.create({
  expand: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 9 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  col: { gap: 14 },
  field: { gap: 6 },

  title: { fontSize: 27, fontWeight: '800', letterSpacing: -0.9 },
  heading: { fontSize: 25, fontWeight: '800', letterSpacing: -0.9 },
  label: { fontSize: 16, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 21 },
  sub: { fontSize: 15, lineHeight: 21 },
  hint: { fontSize: 14, lineHeight: 20 },
  accent: { fontSize: 14, fontWeight: '700' },
  error: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
  success: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
});

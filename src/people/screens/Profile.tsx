import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Person } from '../../service';
import { Txt, u, useTheme } from '../../kit';
import { Album } from './Album';
import { common } from '../store';

export type ProfileProps = {
  p: Person;
  /** The user's own interests, to mark the shared ones. */
  mine: string[];
  /** The window's width: album and text side by side from 740. */
  width: number;
  /** The picture's height (see `Album`). */
  pictureHeight?: number;
  /** Drawn right under the album, so that a card's choices stay in sight. */
  actions?: ReactNode;
};

/** Everything a person shows of themselves: album, name, town, text and interests. */
export function Profile({ p, mine, width, pictureHeight, actions }: ProfileProps) {
  const theme = useTheme();
  const shared = common(p.tags, mine);
  const others = p.tags.filter((t) => !shared.includes(t));
  const side = width >= 740;

  return (
    <View style={[side ? styles.side : u.col]}>
      <View style={[u.col, side && styles.half]}>
        <Album p={p} height={pictureHeight} />
        {actions}
      </View>
      <View style={[u.col, side && styles.half]}>
        <View style={styles.head}>
          <Txt kind="heading" level={2}>
            {p.name}
          </Txt>
          <Txt kind="sub">{p.city}</Txt>
        </View>
        {p.about ? <Txt>{p.about}</Txt> : null}
        {p.tags.length ? (
          <View style={u.wrap}>
            {shared.map((t, i) => (
              <View key={`s${i}`} style={[styles.pill, { backgroundColor: theme.peach }]}>
                <Txt kind="accent">{`✓ ${t}`}</Txt>
              </View>
            ))}
            {others.map((t, i) => (
              <View key={`o${i}`} style={[styles.pill, { backgroundColor: theme.tint }]}>
                <Txt kind="hint">{t}</Txt>
              </View>
            ))}
          </View>
        ) : null}
        {shared.length ? <Txt kind="hint">Галочкой отмечены общие интересы</Txt> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  side: { flexDirection: 'row', alignItems: 'flex-start', gap: 18 },
  half: { flex: 1, minWidth: 0 },
  head: { gap: 2 },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
});

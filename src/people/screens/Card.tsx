import { StyleSheet, View } from 'react-native';

import type { Person } from '../../service';
import { Box, Button, fixed, SwipeView, u, useSwipe, webDrag, type SwipeFigures } from '../../kit';
import { Report } from '../../meetups';
import { afterBlock, confirmBlock } from './block';
import type { PeopleStore } from '../store';
import { Profile } from './Profile';

export type CardProps = {
  p: Person;
  h: PeopleStore;
  busy: boolean;
  /** The user's own interests. */
  mine: string[];
  width: number;
  /** The window's height: the picture shrinks so that the choices fit a 667-high window. */
  height: number;
};

/** A person's card: 76 sideways is still a nudge, and it turns 5° per 240. */
export const peopleSwipe: SwipeFigures = {
  threshold: () => 76,
  turn: { span: 240, degrees: 5 },
  takenAway: 'spring',
};

/**
 * The card's picture: 270 high where the window has room, shorter on a short one,
 * so that "Дальше" and "Пойдём" under it are in sight without a scroll.
 */
export const pictureHeight = (height: number) => Math.round(Math.min(270, Math.max(150, height - 505)));

/** One profile to choose about: swiped or pressed right to like, left to skip. */
export function Card({ p, h, busy, mine, width, height }: CardProps) {
  const swipe = useSwipe(
    {
      canDrag: !busy,
      width,
      right: () => void h.choose('like', p),
      left: () => void h.choose('skip', p),
    },
    peopleSwipe,
  );

  return (
    <SwipeView
      testID="person-card"
      {...swipe.handlers}
      style={[styles.card, webDrag, { transform: swipe.transform }]}
    >
      <Box style={{ boxShadow: `0px 4px 14px ${fixed.shadow}` }}>
        <Profile
          p={p}
          mine={mine}
          width={width}
          pictureHeight={pictureHeight(height)}
          actions={
            <View style={u.line}>
              <Button expand title="Дальше" icon="close" disabled={busy} onPress={() => void h.choose('skip')} />
              <Button expand primary title="Пойдём" icon="heart" disabled={busy} onPress={() => void h.choose('like')} />
            </View>
          }
        />
        <Report key={p.id} kind="person" target={p.id} about={`на анкету пользователя ${p.name}`} onBlock={() => afterBlock(h)} />
        <View style={styles.start}>
          <Button danger title="Заблокировать" onPress={() => confirmBlock(h, p)} />
        </View>
      </Box>
    </SwipeView>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20 },
  start: { alignItems: 'flex-start' },
});

/*
 * Lists the saved activities in the order they arrive, or an empty-state note when there are none.
 * It keeps no state: a press on a card hands the whole activity to `openActivity`, and the list
 * changes when its owner passes a new one.
 */
import { StyleSheet, Text } from 'react-native';

import type { Activity } from '../content';
import { CompactActivity } from './ActivityCard';
import { EmptyState, Heading, type LocalScreenProps, ScreenScroll } from './parts';

type Props = LocalScreenProps & {
  /**
   * Ids must be distinct, as they are the React keys of the cards.
   */
  favoriteActivities: readonly Activity[];
  openActivity: (activity: Activity) => void;
};

export function FavoritesScreen({ palette, tablet, favoriteActivities, openActivity }: Props) {
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <Heading palette={palette}>Избранное</Heading>
      <Text style={[styles.lead, { color: palette.muted }]}>
        Активности, исполнители и сохранённые поиски.
      </Text>
      {favoriteActivities.length === 0 ? (
        <EmptyState palette={palette} title="Пока ничего не сохранено" />
      ) : (
        favoriteActivities.map((activity) => (
          <CompactActivity
            key={activity.id}
            palette={palette}
            tablet={tablet}
            activity={activity}
            onOpen={() => openActivity(activity)}
          />
        ))
      )}
    </ScreenScroll>
  );
}

const styles = StyleSheet.create({
  lead: { fontSize: 15, lineHeight: 21 },
});

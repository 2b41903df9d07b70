/*
 * Draws the search form and the cards that match it, holding no state of its own. Typing or
 * choosing a chip only calls back to the parent, which returns the new value and a new filtered
 * list as props; the matching itself is not done here. A card reports two separate events, opening
 * it and toggling it as a favourite.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { allCategories, catalogCategories, catalogCities, type Activity } from '../content';
import { ActivityCard } from './ActivityCard';
import { ChipRow } from './ChipRow';
import { Chip, Heading, type LocalScreenProps, Panel, ScreenScroll, SectionTitle } from './parts';

type Props = LocalScreenProps & {
  /**
   * Drawn as given, in this order. An empty list leaves the space under the filters blank, with no
   * message.
   */
  filtered: readonly Activity[];
  query: string;
  category: string;
  city: string;
  /**
   * Ids of activities, not the activities themselves.
   */
  favorites: readonly string[];
  onQueryChange: (query: string) => void;
  onCategoryChange: (category: string) => void;
  onCityChange: (city: string) => void;
  openActivity: (activity: Activity) => void;
  toggleFavorite: (id: string) => void;
};

/**
 * Joined once when the module loads, so the row of chips gets the same array on each draw, with
 * allCategories as its first chip.
 */
const categories = [allCategories, ...catalogCategories];
const quickFilters = ['сегодня', 'завтра', 'на выходные', 'с отзывами', 'проверенные'];
/**
 * Also the field's accessible name, by which the tests find it, so a new wording has to be changed
 * there too.
 */
const placeholder = 'Название, категория, район';

export function SearchScreen(props: Props) {
  const { palette, tablet, filtered, query, category, city, favorites } = props;
  // A set makes the check for each card a single lookup instead of a walk through the favourites.
  const saved = new Set(favorites);
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <Heading palette={palette}>Поиск</Heading>
      <TextInput
        value={query}
        onChangeText={props.onQueryChange}
        placeholder={placeholder}
        placeholderTextColor={palette.muted}
        aria-label={placeholder}
        returnKeyType="search"
        style={[styles.field, { color: palette.ink, backgroundColor: palette.card, borderColor: palette.border }]}
      />
      <SectionTitle palette={palette} title="Город" />
      <ChipRow
        palette={palette}
        tablet={tablet}
        label="Город"
        items={catalogCities}
        chosen={city}
        onChoose={props.onCityChange}
      />
      <ChipRow
        palette={palette}
        tablet={tablet}
        label="Категория"
        items={categories}
        chosen={category}
        onChoose={props.onCategoryChange}
      />
      <Panel palette={palette}>
        <View style={styles.filters}>
          {quickFilters.map((name) => (
            <Chip key={name} palette={palette} label={name} onPress={() => undefined} />
          ))}
        </View>
      </Panel>
      <View style={[styles.list, tablet && styles.pairs]}>
        {filtered.map((activity) => (
          <ActivityCard
            key={activity.id}
            palette={palette}
            tablet={tablet}
            activity={activity}
            favorite={saved.has(activity.id)}
            onOpen={() => props.openActivity(activity)}
            onFavorite={() => props.toggleFavorite(activity.id)}
          />
        ))}
      </View>
    </ScreenScroll>
  );
}

/**
 * On a tablet columnGap: 0 overrides the sideways part of gap: 16, while rows stay 16 apart. The 4
 * % that two cards leave free goes between them through space-between, and an odd last card stands
 * at the left.
 */
const styles = StyleSheet.create({
  field: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  list: { gap: 16 },
  // The cards are 48 % wide on a tablet: two to a row.
  pairs: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 0 },
});

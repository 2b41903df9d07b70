/*
 * Two panels that narrow the deck by writing to the store, which they also read for the current
 * choice. Each change of city, category or price comes with `store.reset()`, the same call the
 * deck uses to show its cards again. They differ in when they write: the city switch on a choice,
 * the filter panel on every change.
 */
import { View } from 'react-native';

import { CityField } from '../../../cities';
import { allCategories } from '../../rules';
import { Box, Button, u } from '../../../kit';
import type { PageProps } from '../page';
import { categories } from './deck';

/**
 * The parent owns whether a panel is open; `close` is how the panel asks to be hidden.
 */
type PanelProps = Pick<PageProps, 'store' | 'state'> & { close: () => void };

/**
 * The quick city switch. What is typed here only counts once "Выбрать" or a
 * suggestion is pressed, so the deck does not jump while the name is half typed.
 */
export function CityPanel({
  store,
  state,
  close,
  typed,
  setTyped,
}: PanelProps & { typed: string; setTyped: (text: string) => void }) {
  // An empty string stands for all towns, as "Все города" passes it.
  const choose = (city: string) => {
    store.setCity(city);
    store.reset();
    close();
  };
  // `change` gets a zone only from a suggestion, which is therefore chosen at once; plain typing
  // just updates `typed`.
  return (
    <Box>
      <CityField
        label="Выбрать город"
        initialOpen
        autoFocus
        value={typed}
        placeholder={state.city || 'Название или регион'}
        change={(text: string, zone?: string) => (zone ? choose(text.trim()) : setTyped(text))}
      />
      <View style={u.line}>
        <Button expand title="Все города" onPress={() => choose('')} />
        <Button expand primary title="Выбрать" disabled={!typed.trim()} onPress={() => choose(typed.trim())} />
      </View>
    </Box>
  );
}

/** The filter panel: unlike the city switch, every change here narrows the deck at once. */
export function FilterPanel({ store, state, close }: PanelProps) {
  // Builds a press handler: pressing "Спорт" sets that category, then resets the deck.
  const then = (change: () => void) => () => {
    change();
    store.reset();
  };
  return (
    <Box>
      <CityField
        value={state.city}
        placeholder="Все города"
        change={(text: string) => {
          // The text goes on untrimmed, so a space typed inside a name like "Нижний Новгород" is
          // not swallowed.
          store.setCity(text);
          store.reset();
        }}
      />
      <View style={u.wrap}>
        {categories.map((name) => (
          <Button
            key={name}
            title={name}
            selected={state.category === name}
            onPress={then(() => store.setCategory(name))}
          />
        ))}
      </View>
      <View style={u.wrap}>
        <Button title="Только бесплатные" selected={state.free} onPress={then(() => store.setFree(!state.free))} />
      </View>
      <View style={u.line}>
        <Button
          expand
          title="Сбросить"
          onPress={() => {
            // Clears each filter this panel offers and leaves the panel open, since `close` is not
            // called.
            store.reset();
            store.setCity('');
            store.setFree(false);
            store.setCategory(allCategories);
          }}
        />
        <Button expand primary title="Применить" onPress={close} />
      </View>
    </Box>
  );
}

import { useDeferredValue, useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, View, type ViewInstance } from 'react-native';

import { afterFirstUse } from '../../../device';
import { Box, Button, focusOn, Icon, StatusLine, Txt, u, useTheme } from '../../../kit';
import type { PageProps } from '../page';
import { CityPanel, FilterPanel } from './DeckPanels';
import { cardAfter, drawnCards, filtersLit } from './deck';
import { initialInvite } from './invite-url';
import { Swipable } from './Swipable';

/** The home of the area: one card at a time from the deck of meetups and ideas. */
export function Discover({ store, state, layout }: PageProps) {
  const theme = useTheme();
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [cityOpen, setCityOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const invited = state.invited != null;
  const cityLabel = state.city || 'Все города';
  // A press on "Пропустить" or "Вернуть карточку" takes its button away with the card;
  // the focus then goes to the next card's skip button, or to the end of the deck.
  const refocus = useRef(false);
  const skipButton = useRef<ViewInstance>(null);
  const endButton = useRef<ViewInstance>(null);
  const cardKey = state.card?.key ?? null;
  // The next card is built out of sight while the top one is looked at, so a swipe
  // only has to show it; the card that left is hidden, not taken down at once.
  // Both catch up after the swipe's own frame is drawn. The first card does not wait
  // for the next: that one is built once the page is in use (the first press or key,
  // or a moment after start).
  const [ahead, setAhead] = useState(false);
  useEffect(() => afterFirstUse(() => setAhead(true)), []);
  const leaving = useDeferredValue(state.card);
  const coming = useDeferredValue(ahead ? cardAfter(state) : null);
  // In the order of a swipe, which then moves no views: the one that left, the top, the next.
  const cards = state.card ? drawnCards(leaving, state.card, coming) : [];
  // A panel closed from inside gives the focus back to the button that opened it.
  const cityButton = useRef<ViewInstance>(null);
  const filtersButton = useRef<ViewInstance>(null);
  const panelClosed = useRef<RefObject<ViewInstance | null> | null>(null);
  useEffect(() => {
    const opener = panelClosed.current;
    panelClosed.current = null;
    if (opener) focusOn(opener.current);
  }, [cityOpen, filtersOpen]);
  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    focusOn(cardKey === null ? endButton.current : skipButton.current);
  }, [cardKey]);

  // An invitation link of the service opens the app at "/?invite={id}". The id is
  // taken from the address once, so coming back to the deck later is the deck.
  useEffect(() => {
    const id = initialInvite();
    if (id !== null) store.visit(id);
  }, [store]);

  return (
    <>
      <View style={u.line}>
        <View style={[u.expand, styles.heading]}>
          <Txt kind="heading">{invited ? 'Приглашение' : 'Куда пойдём?'}</Txt>
          <Pressable
            ref={cityButton}
            accessibilityRole="button"
            accessibilityLabel={cityLabel}
            // The aria form reaches the browser as well as Android.
            aria-expanded={cityOpen}
            hitSlop={8}
            onPress={() => {
              setFiltersOpen(false);
              setTyped('');
              setCityOpen(!cityOpen);
            }}
            style={[u.line, styles.city]}
          >
            <Icon name="pin" size={16} color={theme.accent} />
            <Txt kind="accent" numberOfLines={1} style={styles.cityText}>
              {cityLabel}
            </Txt>
          </Pressable>
        </View>
        <Button
          round
          title="Вернуть карточку"
          icon="undo"
          disabled={state.skipped.length === 0}
          onPress={() => {
            // The last undo disables this button, which loses the focus.
            refocus.current = state.skipped.length === 1;
            store.undo();
          }}
        />
        <Button
          ref={filtersButton}
          title="Фильтры"
          icon="filters"
          round={layout.width < 405}
          selected={filtersLit(filtersOpen, state)}
          expanded={filtersOpen}
          onPress={() => {
            setCityOpen(false);
            setFiltersOpen(!filtersOpen);
          }}
        />
      </View>
      {cityOpen ? (
        <CityPanel store={store} state={state} close={() => {
            panelClosed.current = cityButton;
            setCityOpen(false);
          }} typed={typed} setTyped={setTyped} />
      ) : null}
      {filtersOpen ? <FilterPanel store={store} state={state} close={() => {
            panelClosed.current = filtersButton;
            setFiltersOpen(false);
          }} /> : null}
      <StatusLine kind="error" tone="alert" text={state.error} />
      <StatusLine kind="success" text={state.notice} />
      {state.card ? (
        <View style={styles.deck}>
          {/* One keyed list, so that the card waiting beneath stays the same views when it comes on top. */}
          {cards.map((one) => (
            <Swipable
              key={one.key}
              card={one}
              store={store}
              state={state}
              layout={layout}
              waiting={one.key !== cardKey}
              skipButton={skipButton}
              onSkip={() => {
                refocus.current = true;
                store.skip();
              }}
            />
          ))}
          <StatusLine kind="hint" text={invited ? '' : `${state.index} из ${state.total}`} style={styles.counter} />
        </View>
      ) : (
        <Box>
          <Txt kind="label">
            {state.skipped.length ? 'Вы посмотрели все карточки' : 'Подходящих встреч пока нет'}
          </Txt>
          <View style={u.wrap}>
            {state.skipped.length ? (
              <Button ref={endButton} title="Посмотреть снова" onPress={() => store.reset()} />
            ) : null}
            <Button
              ref={state.skipped.length ? undefined : endButton}
              primary
              title="Создать встречу"
              onPress={() => store.go('picker')}
            />
          </View>
        </Box>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  heading: { gap: 4 },
  city: { gap: 5, alignSelf: 'flex-start', minHeight: 28 },
  cityText: { flexShrink: 1 },
  deck: { gap: 12 },
  counter: { textAlign: 'center' },
});

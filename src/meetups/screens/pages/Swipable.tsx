import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import { duration, group, handPayment, money } from '../../rules';
import type { DeckCard } from '../../store';
import { Button, Cover, Icon, Row, SwipeView, Theme, Txt, day, fixed, u, useSwipe, useTheme, webDrag } from '../../../kit';
import { alert } from '../notice';
import type { PageProps } from '../page';
import { Report } from '../account/Report';
import { Info } from './Info';
import { acceptTitle, cardShape, isFull, isShut } from './deck';

export type SwipableProps = Pick<PageProps, 'store' | 'state' | 'layout'> & {
  /** The store's top card; the page draws a fresh card for every new key. */
  card: DeckCard;
  /** Where the page keeps the top card's skip button, to give it the focus when a card comes. */
  skipButton?: RefObject<ViewInstance | null>;
  /** The skip button's press; the store's `skip` when not given. */
  onSkip?: () => void;
  /**
   * Kept out of sight: the card that comes next, drawn ahead so that a swipe only
   * shows views already built, or the one that has just left, until it goes.
   */
  waiting?: boolean;
};

/** The top card of the deck, dragged sideways to join (right) or skip (left). */
export function Swipable({ store, state, layout, card, skipButton: pageSkipRef, onSkip, waiting = false }: SwipableProps) {
  const theme = useTheme();
  const event = card.idea ? null : (card.event ?? null);
  const shut = event ? isShut(event) : false;
  const invited = state.invited != null;

  const accept = (swiped = false) => {
    if (state.busy || shut) return;
    if (event && isFull(event)) {
      if (event.waiting == null) void store.waitInLine();
      // A swipe to the right asks for a place: it never gives up the one in line.
      else if (!swiped) {
        alert('Выйти из очереди?', 'Ваше место в очереди займут следующие.', [
          { text: 'Назад', style: 'cancel' },
          { text: 'Выйти из очереди', style: 'destructive', onPress: () => void store.waitInLine(true) },
        ]);
      }
      return;
    }
    if (event && event.price > 0 && state.user && !event.joined) {
      alert(event.title, `${money(event.price)}. ${handPayment}.`, [
        { text: 'Назад', style: 'cancel' },
        { text: 'Записаться', onPress: () => void store.choose() },
      ]);
      return;
    }
    void store.choose();
  };
  const skip = onSkip ?? (() => store.skip());

  const swipe = useSwipe({
    canDrag: !waiting && !state.busy && !invited,
    width: layout.width,
    right: () => accept(true),
    left: () => store.skip(),
  });
  // The body's buttons call the latest handlers through presses made once, so
  // the body is drawn again only when what it shows changes.
  const latestRef = useRef({ accept, skip });
  useLayoutEffect(() => {
    latestRef.current = { accept, skip };
  });
  const [presses] = useState(() => ({
    accept: () => latestRef.current.accept(),
    skip: () => latestRef.current.skip(),
  }));
  // Only the card on top lends its skip button to the page.
  const ownSkipRef = useRef<ViewInstance>(null);
  useLayoutEffect(() => {
    if (waiting || !pageSkipRef) return undefined;
    const button = ownSkipRef.current;
    pageSkipRef.current = button;
    return () => {
      if (pageSkipRef.current === button) pageSkipRef.current = null;
    };
  }, [waiting, pageSkipRef]);

  const shape = cardShape(layout.width, layout.height);

  return (
    <View style={waiting ? styles.waiting : styles.stack}>
      <View style={[styles.plate, { backgroundColor: theme.panel, borderColor: theme.line }]} />
      <SwipeView
        testID={waiting ? undefined : 'deck-card'}
        {...swipe.handlers}
        style={[
          styles.card,
          shape.kind === 'wide' && { flexDirection: 'row', minHeight: shape.minHeight },
          { backgroundColor: theme.panel, borderColor: theme.line, boxShadow: `0px 4px 14px ${fixed.shadow}` },
          webDrag,
          { transform: swipe.transform },
        ]}
      >
        <CardBody
          card={card}
          store={store}
          width={layout.width}
          height={layout.height}
          busy={state.busy}
          signedIn={state.user != null}
          invited={invited}
          skipRef={ownSkipRef}
          onSkip={presses.skip}
          onAccept={presses.accept}
        />
      </SwipeView>
    </View>
  );
}

type CardBodyProps = Pick<SwipableProps, 'card' | 'store'> & {
  width: number;
  height: number;
  busy: boolean;
  signedIn: boolean;
  invited: boolean;
  skipRef: RefObject<ViewInstance | null>;
  onSkip: () => void;
  onAccept: () => void;
};

/** What the card shows; the same for the card waiting beneath and the card on top. */
const CardBody = memo(function CardBody({
  card,
  store,
  width,
  height,
  busy,
  signedIn,
  invited,
  skipRef,
  onSkip,
  onAccept,
}: CardBodyProps) {
  const event = card.idea ? null : (card.event ?? null);
  const picture = card.idea ? card.idea.key : (event?.template ?? '');
  const shut = event ? isShut(event) : false;
  const shape = cardShape(width, height);
  const roomy = width >= 600;
  const title = card.idea ? card.idea.title : (event?.title ?? '');
  const note = card.idea ? card.idea.note : (event?.note ?? '');

  return (
    <>
      <View style={shape.kind === 'wide' ? styles.side : [styles.top, { height: shape.picture }]}>
        <Cover name={picture} wide />
        <Theme.Provider value={day}>
          <View style={styles.tag}>
            <Icon name={card.idea ? 'star' : 'users'} size={16} color={day.accent} />
            <Txt>{card.idea ? 'Идея встречи' : event && event.price > 0 ? 'Платно' : 'Бесплатно'}</Txt>
          </View>
        </Theme.Provider>
      </View>
      <View style={[styles.text, roomy && styles.roomy, shape.kind === 'wide' && u.expand]}>
        <Txt kind="accent">{group(picture)}</Txt>
        <Txt kind="title">{title}</Txt>
        {note ? <Txt kind="sub">{note}</Txt> : null}
        {event ? (
          <>
            <Info event={event} />
            {signedIn && !event.owner ? (
              <Report kind="meetup" target={event.id} about="на встречу" onBlock={() => void store.refresh()} />
            ) : null}
          </>
        ) : card.idea ? (
          <View style={styles.facts}>
            <Row icon="calendar">Дату выберем вместе</Row>
            <Row icon="clock">{duration(card.idea.minutes)}</Row>
            <Row icon="users">{`До ${card.idea.capacity} человек`}</Row>
          </View>
        ) : null}
        <View style={[u.line, styles.actions, shape.kind === 'wide' && styles.foot]}>
          <Button
            ref={skipRef}
            expand
            title={invited ? 'К встречам' : 'Пропустить'}
            icon={width > 370 ? 'close' : undefined}
            disabled={busy}
            onPress={onSkip}
          />
          <Button
            expand
            // Waiting, there is nothing to take part in yet: leaving the line is no call to action.
            primary={!(event && isFull(event) && event.waiting != null)}
            title={acceptTitle(card)}
            icon={width > 395 ? (card.idea ? 'plus' : 'check') : undefined}
            disabled={busy || shut}
            onPress={onAccept}
          />
        </View>
      </View>
    </>
  );
}, sameBody);

/**
 * The store derives its deck cards afresh on every change; a card is the same
 * while its meetup or idea is the same object.
 */
function sameBody(before: CardBodyProps, after: CardBodyProps): boolean {
  for (const name of Object.keys(after) as (keyof CardBodyProps)[]) {
    if (name === 'card') continue;
    if (!Object.is(before[name], after[name])) return false;
  }
  const [a, b] = [before.card, after.card];
  return a.key === b.key && a.event === b.event && a.idea === b.idea;
}

const styles = StyleSheet.create({
  stack: { paddingBottom: 8 },
  // Hidden from sight, touch, the keyboard and screen readers alike.
  waiting: { display: 'none', position: 'absolute' },
  plate: {
    position: 'absolute',
    left: 14,
    right: 14,
    bottom: 0,
    height: 60,
    borderRadius: 24,
    borderWidth: 1,
  },
  card: {
    borderRadius: 24,
    borderWidth: 1,
    overflow: 'hidden',
  },
  side: { width: '46%', minHeight: 400 },
  top: { width: '100%' },
  tag: {
    position: 'absolute',
    top: 14,
    left: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.96)',
    // Keeps the pill's edge where the picture behind it is white too.
    boxShadow: `0px 1px 4px ${fixed.shadow}`,
  },
  text: { padding: 18, gap: 10 },
  roomy: { padding: 28, gap: 14 },
  facts: { gap: 10 },
  actions: { marginTop: 6 },
  // Beside a tall picture the buttons sit at the card's foot, where a thumb or pointer ends up.
  foot: { marginTop: 'auto' },
});

import { StyleSheet, View } from 'react-native';

import type { Meetup } from '../../../service';
import { duration, handPayment, money, offerNote, placeInLine, schedule, waitlistLine } from '../../rules';
import { Row, Txt } from '../../../kit';

export type InfoProps = { event: Meetup };

/** The facts of a meetup, as the deck card and the room show them. */
export function Info({ event }: InfoProps) {
  return (
    <View style={styles.rows}>
      <Row icon="pin">{`${event.city}, ${event.place}`}</Row>
      <Row icon="calendar">{schedule(event)}</Row>
      {event.minutes != null ? <Row icon="clock">{duration(event.minutes)}</Row> : null}
      <Row icon="users">{`${event.count} из ${event.capacity} · Организатор — ${event.leader}`}</Row>
      <Row icon="money">{money(event.price)}</Row>
      {event.price > 0 ? <Txt kind="hint">{handPayment}</Txt> : null}
      {lineOf(event) ? (
        // The viewer's own place stands out; the organiser's count is one more fact.
        <Txt kind={event.owner ? 'sub' : 'accent'} accessibilityLiveRegion="polite">
          {lineOf(event)}
        </Txt>
      ) : null}
    </View>
  );
}

/** The viewer's part of the meetup's line: the held place, the place in line, or for the organiser how many wait. */
function lineOf(e: Meetup): string {
  if (e.joined && !e.owner) return '';
  if (e.offer) return offerNote(e.offer.until);
  if (e.waiting != null) return placeInLine(e.waiting);
  return e.waitlist ? waitlistLine(e.waitlist) : '';
}

const styles = StyleSheet.create({
  rows: { gap: 10 },
});

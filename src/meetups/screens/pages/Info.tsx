/*
 * Lays out one meetup as icon rows, leaving the wording of time, length and price to the shared
 * rules.
 */
import { StyleSheet, View } from 'react-native';

import type { Meetup } from '../../../service';
import { duration, handPayment, money, schedule } from '../../rules';
import { Row, Txt } from '../../../kit';

export type InfoProps = { event: Meetup };

/** The facts of a meetup, as the deck card and the room show them. */
export function Info({ event }: InfoProps) {
  // The length is tested against null, so 0 would still get a row; the note on paying by hand
  // needs a price above 0.
  return (
    <View style={styles.rows}>
      <Row icon="pin">{`${event.city}, ${event.place}`}</Row>
      <Row icon="calendar">{schedule(event)}</Row>
      {event.minutes != null ? <Row icon="clock">{duration(event.minutes)}</Row> : null}
      <Row icon="users">{`${event.count} из ${event.capacity} · Организатор — ${event.leader}`}</Row>
      <Row icon="money">{money(event.price)}</Row>
      {event.price > 0 ? <Txt kind="hint">{handPayment}</Txt> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  rows: { gap: 10 },
});

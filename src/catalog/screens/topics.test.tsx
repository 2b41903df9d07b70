/*
 * Drives the interests, messages and topic screens through the catalog that `showCatalog` puts up,
 * pressing controls by their accessible names and checking the texts that follow. Expected titles
 * and messages come from the content lists, so they follow edits there, while tags and counts are
 * written out. Where the side of a bubble matters, `alignOf` reads it from the styles around the
 * text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { activityIdeas, interestSeeds, topicRooms } from '../content';
import { settle, showCatalog } from './community.testing';

/** How the bubble that holds a text (its first showing) stands in its panel. */
function alignOf(text: string) {
  let node = screen.getAllByText(text)[0].parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as ViewStyle | undefined;
    // The nearest ancestor with an `alignSelf` wins, so an outer container that aligns itself
    // cannot hide the bubble's own side.
    if (style?.alignSelf) return style.alignSelf;
    node = node.parent;
  }
  return undefined;
}

describe('InterestsScreen', () => {
  it('turns the four seeds round and counts a liked seed once', async () => {
    await showCatalog('interests');
    expect(screen.getByText(interestSeeds[0].title)).toBeTruthy();
    for (const tag of ['мероприятие', 'от 2 500 ₽', '128 участников', '86%']) {
      expect(screen.getByText(tag)).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Интересно' }));
    expect(screen.getByText('Выбрано интересов: 1')).toBeTruthy();
    expect(screen.getByText(interestSeeds[1].title)).toBeTruthy();
    expect(screen.getByText('тема без даты')).toBeTruthy();
    // One card is already answered, so three more bring the counter to 4, and 4 mod 4 is card 0
    // again. Liking it a second time must leave the count at 1.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByRole('button', { name: 'Не мое' }));
    expect(screen.getByText(interestSeeds[0].title)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Интересно' }));
    expect(screen.getByText('Выбрано интересов: 1')).toBeTruthy();
    // The metric tile over "выбрано" shows the same count.
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText(`50. ${activityIdeas[49]}`)).toBeTruthy();
  });

  it('opens a room whose back leads to the messages, not to the interests', async () => {
    const { store, tabs } = await showCatalog('interests');
    fireEvent.press(screen.getByRole('button', { name: topicRooms[1].title }));
    expect(store.getSnapshot().room).toBe(topicRooms[1]);
    expect(screen.getByRole('heading', { name: topicRooms[1].title })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    // The recorded tabs hold the opening of the room and then the way back, which goes to the
    // messages although the room was opened from the interests.
    expect(tabs).toEqual(['topic', 'messages']);
    expect(screen.getByRole('heading', { name: 'Сообщения' })).toBeTruthy();
  });
});

describe('MessagesScreen and TopicScreen', () => {
  it('lists the rooms and shows the curator on the right and the member on the left', async () => {
    await showCatalog('messages');
    expect(screen.getByText('Марина · Волжские маршруты')).toBeTruthy();
    expect(alignOf('Здравствуйте! Подскажите, есть ли свободные места?')).toBe('flex-start');
    expect(screen.getByText('Куратор: Алексей · Физическое лицо')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: topicRooms[0].title }));
    const [organizer, member] = topicRooms[0].messages;
    expect(alignOf(organizer.text)).toBe('flex-end');
    expect(alignOf(member.text)).toBe('flex-start');
    // A text query matches the whole string with its case, so a longer line beginning "Куратор:"
    // would not count here.
    expect(screen.getAllByText('куратор')).toHaveLength(1);
    expect(screen.getAllByText('участник')).toHaveLength(1);
    expect(screen.getByText('18')).toBeTruthy();
    await settle();
  });
});

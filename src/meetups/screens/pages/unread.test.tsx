/*
 * Checks the unread marks on the tabs and the counts in "Мои", with the whole frame running on a
 * scripted service. Discover, Room and People are stubs that show only the store's page name,
 * while "Мои" is real, so its rows can be read and pressed. Opening a room makes the script forget
 * that room's count, and the marks must follow.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { meetup } from '../../store/fixtures';
import { Meetups } from '../Meetups';
import { feedOf, renderWith, scriptedApi, someone } from '../testing';

// Jest lifts these calls above the imports, so each factory fetches `stubPage` itself instead of
// using an imported name.
jest.mock('./Discover', () => jest.requireActual('../testing').stubPage('Discover'));
jest.mock('./Room', () => jest.requireActual('../testing').stubPage('Room'));
jest.mock('./People', () => jest.requireActual('../testing').stubPage('People'));

// The tabs' titles follow the window's width; these match both forms.
const titles: Record<string, RegExp> = { Мои: /^Мои( встречи)?$/, Люди: /^Люди$/, Встречи: /^(Встречи|Найти встречу)$/ };
/**
 * Searching inside the tab bar keeps buttons of the page itself from matching.
 */
const tab = (name: string) => within(screen.getByLabelText('Разделы')).getByRole('button', { name: titles[name] });

/** "есть новые сообщения" when the tab is marked; the name itself stays the tab's. */
const markOf = (name: string) => tab(name).props.accessibilityHint;

async function frame(unread: { rooms: Record<string, number>; chats: Record<string, number> }) {
  const items = [
    meetup({ id: 5, joined: true, title: 'Волейбол' }),
    meetup({ id: 6, joined: true, title: 'Настолки', template: 'boardgames' }),
  ];
  // As the service does: fetching a room counts its messages read, and later feeds say so.
  const seen = (id: string) => () => {
    // Changes the object given to `frame`, so the next feed is built without this room.
    delete unread.rooms[id];
    return { members: [], messages: [] };
  };
  // `scriptedApi` joins method and path with a space, hence the space that ends the feed's key.
  const script = scriptedApi({
    'GET ': () => feedOf(someone(), { items, unread: JSON.parse(JSON.stringify(unread)) }),
    'GET /5/room': seen('5'),
    'GET /6/room': seen('6'),
  });
  renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
  await screen.findByRole('header', { name: 'page discover' });
  return script;
}

describe('unread marks', () => {
  // A count of 0 marks nothing, and neither does room 77, which is not among the meetups in the
  // feed. Rooms mark only "Мои" and chats only "Люди".
  it.each([
    ['rooms only', { rooms: { '5': 2 }, chats: {} }, 'есть новые сообщения', undefined],
    ['chats only', { rooms: {}, chats: { '9': 1 } }, undefined, 'есть новые сообщения'],
    ['nothing new', { rooms: { '5': 0 }, chats: {} }, undefined, undefined],
    // A room of a meetup the user has left is not theirs to be told about.
    ['a room not among mine', { rooms: { '77': 3 }, chats: {} }, undefined, undefined],
  ])('mark the tabs for %s', async (_, unread, mine, people) => {
    await frame(unread);
    expect(markOf('Мои')).toBe(mine);
    expect(markOf('Люди')).toBe(people);
    expect(markOf('Встречи')).toBeUndefined();
  });

  it('show the count on each room of "Мои", and drop the marks once the room is opened', async () => {
    await frame({ rooms: { '5': 2, '6': 1 }, chats: {} });
    fireEvent.press(tab('Мои'));
    await screen.findByRole('header', { name: 'Мои встречи' });
    expect(screen.getByRole('button', { name: /^Волейбол, 2 новых,/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Настолки, 1 новое,/ })).toBeTruthy();

    // Opening room 5 removes its 2 messages, but room 6 still has 1, so the tab stays marked.
    fireEvent.press(screen.getByRole('button', { name: /^Волейбол/ }));
    await screen.findByRole('header', { name: 'page room' });
    // The other room still waits.
    expect(markOf('Мои')).toBe('есть новые сообщения');
    fireEvent.press(tab('Мои'));
    await screen.findByRole('header', { name: 'Мои встречи' });
    // The date now follows the title directly, which shows that the count has left the row's name.
    expect(screen.getByRole('button', { name: /^Волейбол, 1 июн/ })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Настолки, 1 новое/ }));
    await screen.findByRole('header', { name: 'page room' });
    // With both rooms read no counts remain, so the hint is absent altogether.
    expect(markOf('Мои')).toBeUndefined();
  });
});

/*
 * Covers the people pages at two levels. The first group draws the view from a prepared store
 * state and checks which view wins, what it says and which store call each press makes. The second
 * group draws the whole page over a scripted server, so that a real people store loads, follows
 * the chat in the address and is replaced when the page changes. Those tests wait in an empty act
 * for the scripted answers to arrive.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ServiceApi } from '../../meetups';
import { scriptedApi } from '../../meetups/testing';
import type { PeopleFeed } from '../../service';
import { People } from './People';
import { fakeMeetups, layoutOf, me, meetupsState, peopleState, person, renderBrowser } from './testing';

jest.mock('./notice', () => ({ alert: jest.fn() }));

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
/**
 * Uses the query form, which gives null when nothing matches; the get form would throw before the
 * check.
 */
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();
const text = (t: string) => expect(screen.getByText(t)).toBeOnTheScreen();

describe('the browser', () => {
  it('waits for the first load, and after a failure offers to try again', () => {
    const { h, redraw } = renderBrowser(peopleState({ me: null }));
    text('Загружаем…');
    noButton('Повторить');
    // An error takes the place of the loading text and brings the retry button, though there is
    // still no profile to show.
    redraw(peopleState({ me: null, error: 'Доступ закрыт.' }));
    text('Доступ закрыт.');
    expect(screen.queryByText('Загружаем…')).toBeNull();
    press('Повторить');
    expect(h.retry).toHaveBeenCalled();
  });

  it('shows the editor on "bio", and the welcome on "people" while the saved profile is hidden', async () => {
    const hidden = peopleState({ me: me({ visible: false }) });
    // A hidden profile must still reach the editor, because that is where it can be made visible
    // again.
    renderBrowser(hidden, { page: 'bio' });
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Моя анкета' })).toBeOnTheScreen();
    // From here screen looks at this second render. With no interests left the profile counts as
    // not filled in, so the welcome offers to fill it.
    const { s } = renderBrowser(peopleState({ me: me({ visible: false, tags: [] }) }));
    press('Заполнить анкету');
    expect(s.go).toHaveBeenCalledWith('bio');
  });

  it('says that a saved profile is hidden, and where to show it', () => {
    const { s } = renderBrowser(peopleState({ me: me({ visible: false }) }));
    expect(screen.getByText(/Ваша анкета сохранена, но скрыта/).props.children).toContain('«Показывать меня в «Людях»»');
    noButton('Заполнить анкету');
    press('Открыть анкету');
    expect(s.go).toHaveBeenCalledWith('bio');
  });

  it('with no matches reads "Взаимно · 0" and says who will appear there; no undo on that view', () => {
    // A skip is waiting to be undone here, so the missing undo button below is due to the matches
    // view alone.
    const { h } = renderBrowser(peopleState({ list: true, lastSkip: 21 }));
    expect(button('Взаимно · 0').props.accessibilityState.selected).toBe(true);
    expect(button('Анкеты').props.accessibilityState.selected).toBe(false);
    text('Здесь появятся те, кто тоже выбрал вас.');
    noButton('Вернуть пропуск');
    expect(screen.queryByLabelText('Город или интерес')).toBeNull();
    press('Анкеты');
    expect(h.view).toHaveBeenCalledWith(false);
  });

  it('lists matches with their town and at most three interests, and opens a chat', () => {
    // Four interests, of which the row keeps the first three, so "Спорт" must not appear in the
    // hint.
    const olya = person({ tags: ['Книги', 'Кофе', 'Кино', 'Спорт'] });
    const { h } = renderBrowser(peopleState({ list: true, matches: [olya] }));
    text('Казань · Книги, Кофе, Кино');
    press('Оля');
    expect(h.open).toHaveBeenCalledWith(olya);
  });

  it('marks the matches whose chats have new messages, in the name a screen reader says', () => {
    const olya = person();
    const ivan = person({ id: 22, name: 'Иван' });
    // Unread counts are keyed by the person's id as a string. Иван has no entry, so his label goes
    // straight from the name to the town.
    renderBrowser(peopleState({ list: true, matches: [olya, ivan] }), { unreadChats: { [String(olya.id)]: 3 } });
    // The label joins name, unread mark and hint with commas, and leaves out the mark when there
    // is nothing new.
    expect(button(`Оля, 3 новых, Казань · ${olya.tags.slice(0, 3).join(', ')}`)).toBeOnTheScreen();
    expect(screen.getByText('3 новых')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Иван, Казань/ })).toBeOnTheScreen();
  });

  it.each([
    ['a filter nobody matches', 'спорт', 'По этому запросу никого нет', 'Все анкеты'],
    ['no filter and no cards', '', 'Пока нет новых анкет', 'Смотреть встречи'],
  ])('with %s says so and offers a way on', (_, filter, heading, action) => {
    const { h, s } = renderBrowser(peopleState({ filter }));
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    // Nobody found for a filter is an outcome of typing: it is said as well as shown.
    const regions = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.role === 'status');
    // The status region says the sentence only when a filter is set; with an empty filter its text
    // is empty, even though the cards have run out there too.
    expect(regions.some((region) => within(region).queryByText('По этому запросу никого нет'))).toBe(!!filter);
    text('Сначала показываем людей из вашего города и с общими интересами.');
    press(action);
    // Clearing the filter keeps the user among people, while running out of cards without a filter
    // leads to the meetups.
    if (filter) expect(h.setFilter).toHaveBeenCalledWith('');
    else expect(s.go).toHaveBeenCalledWith('discover');
  });

  it('shows the top card with the filter, undo after a skip, and a refresh', async () => {
    const { h, s } = renderBrowser(peopleState({ card: person(), lastSkip: 30, filter: 'Каз' }));
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Оля' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Город или интерес').props.value).toBe('Каз');
    press('Вернуть пропуск');
    expect(h.choose).toHaveBeenCalledWith('undo');
    press('Обновить');
    expect(h.retry).toHaveBeenCalled();
    press('Моя анкета');
    expect(s.go).toHaveBeenCalledWith('bio');
  });

  it('in a chat, says "Сохраняем…" under the message field, on a line kept for it, and not above the title', () => {
    const { redraw } = renderBrowser(peopleState({ room: person() }));
    // Reads the matching texts in tree order, so the check covers where the saving line stands and
    // not just that it is there.
    const order = () => screen.getAllByText(/^(Оля|Личное сообщение|Сохраняем…)$/).map((t) => t.props.children);
    expect(order()).toEqual(['Оля', 'Личное сообщение']);
    redraw(peopleState({ room: person(), busy: true }));
    expect(order()).toEqual(['Оля', 'Личное сообщение', 'Сохраняем…']);
  });

  it('while a chat is open shows only the chat', () => {
    // The state holds both a chat and a waiting card, which proves that the chat is chosen first.
    renderBrowser(peopleState({ room: person(), card: person({ id: 30, name: 'Вера' }) }));
    expect(screen.getByRole('header', { name: 'Оля' })).toBeOnTheScreen();
    expect(screen.queryByText('Люди')).toBeNull();
    expect(screen.queryByText('Вера')).toBeNull();
  });
});

describe('the people pages', () => {
  it('signed out, offer to log in on both pages, coming back to "people"', () => {
    for (const page of ['people', 'bio']) {
      const s = fakeMeetups();
      const view = render(<People s={s} meetups={meetupsState({ page, user: null })} layout={layoutOf()} />);
      fireEvent.press(button('Войти или создать аккаунт'));
      expect(s.login).toHaveBeenCalledWith('people');
      // Takes the page down before the next one is drawn, so the two renders don't live side by
      // side.
      view.unmount();
    }
  });

  it('start a new store on every page: a skip that could be undone is gone after a visit to "bio"', async () => {
    // The scripted feed stays the same for each load, so Оля is the top card again after a reload
    // even though she was skipped.
    const feed: PeopleFeed = { me: me(), cards: [person(), person({ id: 30, name: 'Вера' })], matches: [] };
    const script = scriptedApi({ 'GET /people': feed, 'POST /people/21/choice': { match: false } });
    const s = fakeMeetups();
    const draw = (page: string) => (
      <ServiceApi.Provider value={script.api}>
        <People s={s} meetups={meetupsState({ page })} layout={layoutOf()} />
      </ServiceApi.Provider>
    );
    const view = render(draw('people'));
    await act(async () => {});
    await act(async () => press('Дальше'));
    expect(button('Вернуть пропуск')).toBeOnTheScreen();
    view.rerender(draw('bio'));
    // Checked before the answers arrive: the new store starts with no profile, so the page is back
    // to loading.
    text('Загружаем…');
    await act(async () => {});
    view.rerender(draw('people'));
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Оля' })).toBeOnTheScreen();
    // The last skip lived in the first store and went with it; the server's feed doesn't bring it
    // back.
    noButton('Вернуть пропуск');
    // Counts the loads over the whole test, from both visits to "people" and the one to "bio", so
    // a store kept between pages would lower it.
    expect(script.calls.filter((c) => c.path === '/people')).toHaveLength(4);
    view.unmount();
  });

  it.each([
    ['a match', [person()], 'Оля'],
    ['someone no longer a match', [], 'Люди'],
  ])('opened on the chat with %s, show the page headed %j', async (_, matches, heading) => {
    const feed: PeopleFeed = { me: me(), cards: [person({ id: 30, name: 'Вера' })], matches };
    // Only the chat of person 21 is scripted, the one that the address names in both cases.
    const script = scriptedApi({ 'GET /people': feed, 'GET /people/21/chat': { messages: [] } });
    const s = fakeMeetups();
    render(
      <ServiceApi.Provider value={script.api}>
        <People s={s} meetups={meetupsState({ chat: 21 })} layout={layoutOf()} />
      </ServiceApi.Provider>,
    );
    await act(async () => {});
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    // Compares the full list of calls: the meetups store is told exactly once, with 21 when the
    // chat opens and with null when that person is no longer a match.
    expect(s.chatWith.mock.calls).toEqual([[matches.length ? 21 : null]]);
  });
});

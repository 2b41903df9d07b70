/*
 * Checks the browsing side of the catalog in two ways. Tests that need storage or navigation go
 * through `shown`, which draws `CatalogScreen` on a real store over memory; the others render a
 * single component with mock callbacks. Buttons are found by role and accessible name, so a change
 * of wording or of what a card shows can fail a test here. Expected texts and numbers come from
 * the seed activities, or from partial records filled in by `normalizeActivity`.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { lightPalette } from '../../kit';
import { seedActivities } from '../content';
import { CatalogStore, normalizeActivity, type CatalogTab } from '../store';
import { memoryStorage } from '../store/testing';
import { ActivityCard } from './ActivityCard';
import { CatalogScreen } from './CatalogScreen';
import { DetailsScreen } from './DetailsScreen';
import { FavoritesScreen } from './FavoritesScreen';

const local = { palette: lightPalette, tablet: false };
/**
 * Picked by position, skipping the third, so reordering the seed changes what the tests below run
 * on. They rely on `tennis` having a topic chat and on `host` having one picture and no chat.
 */
const [svetloyar, tennis, , host] = seedActivities;

/**
 * The tab stays fixed for the whole test: `go` is a mock that records a switch without drawing
 * another screen.
 */
async function shown(tab: CatalogTab, initial: Record<string, string> = {}) {
  const memory = memoryStorage(initial);
  const go = jest.fn();
  const alert = jest.fn();
  // The store and the screen share one `go`, so its calls show every tab switch, whichever of them
  // asked for it.
  const store = new CatalogStore({ storage: memory.storage, go, alert });
  // Awaited before the render, so the first draw already has what the store read from memory.
  await store.start();
  const view = render(<CatalogScreen {...local} store={store} tab={tab} go={go} />);
  return { store, go, alert, view, ...memory };
}

// A card's button is named by everything it shows; its title is one of its texts.
const cardTitles = () =>
  screen
    .queryAllByRole('button')
    .map((button) => seedActivities.find((a) => within(button).queryByText(a.title))?.title)
    .filter((title) => title !== undefined);

/** A card's own button, named by all the card shows; its favourite button with "Сохранить" or "Сохранено". */
const opens = (title: string) => new RegExp(`^(?!Сохран).*${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
/**
 * A string name must match in full, and the lookup throws when no such button exists. Finding the
 * button under "Сохранено" therefore proves that the card has changed state.
 */
const favourite = (title: string, saved = false) =>
  screen.getByRole('button', { name: `${saved ? 'Сохранено' : 'Сохранить'}: ${title}` });

describe('SearchScreen', () => {
  it('lists the seed, follows every keystroke and shows nothing for another city', async () => {
    await shown('search');
    expect(cardTitles()).toEqual(seedActivities.map((a) => a.title));
    // Part of a word is enough: "теплоход" finds the title containing "теплоходе".
    fireEvent.changeText(screen.getByLabelText('Название, категория, район'), 'теплоход');
    expect(cardTitles()).toEqual(['Тур в Макарьево на теплоходе с экскурсией']);
    // Cleared first, so that the empty list below can come only from the city.
    fireEvent.changeText(screen.getByLabelText('Название, категория, район'), '');
    fireEvent.press(screen.getByRole('radio', { name: 'Москва' }));
    expect(screen.getByRole('radio', { name: 'Москва' })).toBeChecked();
    expect(cardTitles()).toEqual([]);
    // This hint belongs to the empty favourites list and must not turn up under a search without
    // results.
    expect(screen.queryByText('Добавьте активность или сохраните поиск.')).toBeNull();
  });

  it('saves a favourite from the card without opening it, and opens it from the card', async () => {
    const { store, go } = await shown('search');
    const save = favourite(tennis.title);
    expect(save.props['aria-pressed']).toBe(false);
    fireEvent.press(save);
    // The change comes after an asynchronous write, so the button is looked up again, under its
    // new name, until it appears.
    await waitFor(() => expect(favourite(tennis.title, true).props['aria-pressed']).toBe(true));
    expect(go).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: opens(tennis.title) }));
    // Compares by identity: the store must hold the very seed object, not an equal copy.
    expect(store.getSnapshot().activity).toBe(tennis);
    expect(go).toHaveBeenCalledWith('details');
  });

  it('keeps the card as it was when the favourite cannot be stored', async () => {
    const { alert, storage } = await shown('search');
    // Replaced only after `shown` has started the store, so the start runs on working storage and
    // just the later write fails.
    jest.spyOn(storage, 'setItem').mockRejectedValue(new Error('full'));
    fireEvent.press(favourite(host.title));
    // The alert marks the end of the failed write; checking the button earlier would pass even if
    // it changed afterwards.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Не удалось сохранить избранное', 'Попробуйте ещё раз.'));
    expect(favourite(host.title).props['aria-pressed']).toBe(false);
  });
});

describe('ActivityCard', () => {
  // The last row covers the fallbacks: a record without city, district or schedule still gets a
  // full place line, and a rating of 4.25 is shown with one decimal as 4.3. The `tennis` row has
  // "тема с чатом" where the first row has its schedule.
  it.each([
    [svetloyar, 'Нижний Новгород · Нижегородский · каждые выходные', 'Рейтинг 5.0 · 56 отзывов · 7 мест'],
    [tennis, 'Нижний Новгород · Советский · тема с чатом', 'Рейтинг 4.9 · 18 отзывов · 1 мест'],
    [
      normalizeActivity({ id: 'x', rating: 4.25, mode: 'scheduled' }),
      'Нижний Новгород · район уточняется · без фиксированной даты',
      'Рейтинг 4.3 · 0 отзывов · 0 мест',
    ],
  ])('shows the lines of %s', (activity, place, rating) => {
    render(<ActivityCard {...local} activity={activity} favorite onOpen={jest.fn()} onFavorite={jest.fn()} />);
    expect(screen.getByText(place)).toBeTruthy();
    expect(screen.getByText(rating)).toBeTruthy();
    expect(screen.getByText('Сохранено')).toBeTruthy();
  });

  it('keeps the size of a picture that cannot load', () => {
    render(<ActivityCard {...local} activity={host} favorite={false} onOpen={jest.fn()} onFavorite={jest.fn()} />);
    const image = screen.UNSAFE_getByType(Image);
    // Taken before the error, because the image is gone from the tree afterwards and could no
    // longer lead to its box.
    const box = image.parent!.parent!;
    fireEvent(image, 'error');
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(box.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ height: 190 })]));
  });
});

describe('FavoritesScreen', () => {
  it('lists favourites of every city and shows the empty state without any', async () => {
    // From another city than the seed activities shown above, so a city filter on this screen
    // would make the card disappear.
    const moscow = normalizeActivity({ id: 'm', title: 'Прогулка по Арбату', city: 'Москва' });
    const openActivity = jest.fn();
    const { rerender } = render(
      <FavoritesScreen {...local} favoriteActivities={[moscow]} openActivity={openActivity} />,
    );
    fireEvent.press(screen.getByRole('button', { name: opens('Прогулка по Арбату') }));
    expect(openActivity).toHaveBeenCalledWith(moscow);
    rerender(<FavoritesScreen {...local} favoriteActivities={[]} openActivity={openActivity} />);
    expect(screen.getByText('Пока ничего не сохранено')).toBeTruthy();
    expect(screen.getByText('Добавьте активность или сохраните поиск.')).toBeTruthy();
  });
});

describe('DetailsScreen', () => {
  // Renders the screen without a store and returns its four callbacks as mocks; the favourite
  // state is fixed by the argument and does not follow presses.
  const details = (activity = svetloyar, favorite = false) => {
    const actions = { onBack: jest.fn(), onReviews: jest.fn(), onComplaint: jest.fn(), onFavorite: jest.fn() };
    render(<DetailsScreen {...local} activity={activity} favorite={favorite} {...actions} />);
    return actions;
  };

  it('shows the facts, the organizer line and the topic chat of an activity', () => {
    details(tennis);
    expect(screen.getByText('СПОРТ И ПАРТНЁРЫ')).toBeTruthy();
    expect(screen.getByText('тема с чатом')).toBeTruthy();
    expect(screen.getByText('1 свободно')).toBeTruthy();
    expect(screen.getByText('Нижний Новгород')).toBeTruthy();
    expect(screen.getByText(/Физическое лицо · рейтинг 4\.9 · 18 отзывов · отвечает около часа/)).toBeTruthy();
    expect(screen.getByText('Чат темы')).toBeTruthy();
    expect(screen.getByText('Возвращение или завершение')).toBeTruthy();
  });

  it('leaves out the chat panel and a one-picture gallery', () => {
    details(host, true);
    expect(screen.queryByText('Чат темы')).toBeNull();
    // Just the cover: a gallery of one would repeat the same picture and make this two.
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(1);
    expect(screen.getByText(/рейтинг 4\.9/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Убрать' })).toBeTruthy();
  });

  it('shows every picture under the cover when there are several', () => {
    // No `image` is given, so the cover falls back to one from the picture host and both listed
    // pictures follow it, three in all. The zero rating checks that 0 is printed as "0.0" rather
    // than left out.
    details(normalizeActivity({ id: 'g', images: ['a.jpg', 'b.jpg'], rating: 0 }));
    expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source.uri)).toEqual([
      expect.stringContaining('/photo-'),
      'a.jpg',
      'b.jpg',
    ]);
    expect(screen.getByText(/рейтинг 0\.0/)).toBeTruthy();
  });

  it('runs its actions, the two inert buttons doing nothing', () => {
    const actions = details();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    fireEvent.press(screen.getByRole('button', { name: 'Написать' }));
    fireEvent.press(screen.getByRole('button', { name: 'Позвонить' }));
    fireEvent.press(screen.getByRole('button', { name: 'В избранное' }));
    fireEvent.press(screen.getByRole('button', { name: 'Отзывы' }));
    fireEvent.press(screen.getByRole('button', { name: 'Пожаловаться на объявление' }));
    // Six presses but four calls, one for each mock: "Написать" and "Позвонить" have triggered
    // none of them.
    expect(Object.values(actions).map((action) => action.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });

  it('changes its favourite button once the stored list has changed, and leads back home', async () => {
    const { go } = await shown('details');
    // With empty storage the opened activity already counts as a favourite, so the first press
    // removes it.
    fireEvent.press(screen.getByRole('button', { name: 'Убрать' }));
    expect(await screen.findByRole('button', { name: 'В избранное' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    fireEvent.press(screen.getByRole('button', { name: 'Отзывы' }));
    // The exact list also shows that the favourite button switched no tab. Both presses work in
    // one test because the mock leaves the details on screen.
    expect(go.mock.calls).toEqual([['home'], ['reviews']]);
  });
});

describe('reviews and complaint', () => {
  // `as const` keeps the tab names as literals, which `shown` needs for its `CatalogTab`
  // parameter.
  it.each([
    ['reviews', ['Оценка 5', 'Оценка 4']],
    ['complaint', ['Отправить жалобу']],
  ] as const)('%s leads back to the details', async (tab, texts) => {
    const { go } = await shown(tab);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    // Back goes one step, to the details, and not to the home tab as it does from the details
    // themselves.
    expect(go).toHaveBeenCalledWith('details');
  });
});

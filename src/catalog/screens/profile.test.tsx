/*
 * Exercises the profile, listing creation, organizer application and application review screens by
 * the labels and roles a user meets. The first profile tests draw the screen alone with mock
 * callbacks, so they check what it shows and which callback a press reaches. The others go through
 * `showCatalog`, press and type, and then compare the screen with the store's snapshot, the
 * visited tabs and the JSON kept under the storage keys. Changes reach the store and storage
 * asynchronously, so `settle` has to come between an action and a check of its saved result.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { lightPalette } from '../../kit';
import { activityGallery, profileDemoPhotos } from '../content';
import { defaultProfile, storageKeys, type CatalogProfile, type UserRole } from '../store';
import { settle, showCatalog } from './community.testing';
import { ProfileScreen } from './ProfileScreen';

const local = { palette: lightPalette, tablet: false };
/**
 * One set of mocks serves every direct render, so calls add up across tests unless cleared. The
 * menu test reads the counts in the order of these keys; a key added or moved here changes its
 * expected array.
 */
const navigation = {
  onApply: jest.fn(),
  onInterests: jest.fn(),
  onCreate: jest.fn(),
  onNotifications: jest.fn(),
  onAdmin: jest.fn(),
  onSettings: jest.fn(),
  onAbout: jest.fn(),
};

/**
 * Draws the screen without a store: `change` overrides single fields of the default profile, and
 * the pending count is passed in as a plain number.
 */
function profileOf(userRole: UserRole, change: Partial<CatalogProfile> = {}, pendingCount = 0) {
  render(
    <ProfileScreen
      {...local}
      {...navigation}
      profile={{ ...defaultProfile, ...change }}
      userRole={userRole}
      notificationsEnabled
      pendingCount={pendingCount}
      saveProfile={jest.fn()}
      onToggleNotifications={jest.fn()}
    />,
  );
}

/**
 * The `$` keeps the add button out: "Добавить демо-фото 8/8" goes on after its first number, while
 * a tile's name ends in one. The `queryAll` form gives an empty list instead of throwing when
 * there are no photos.
 */
const photoTiles = () => screen.queryAllByRole('button', { name: /фото \d+$/ });
const storedProfile = (data: Map<string, string>) => JSON.parse(data.get(storageKeys.profile)!) as CatalogProfile;

describe('ProfileScreen', () => {
  // A missing organizer rating reads "нет" for a user or administrator but "новый" for an
  // organizer. The last row shows that an existing rating wins over the role: a plain user with
  // 4.25 still sees "4.3".
  it.each([
    ['user', {}, 'новый', 'нет', 'участник'],
    ['admin', {}, 'новый', 'нет', 'администратор'],
    ['organizer', {}, 'новый', 'новый', 'организатор'],
    ['user', { participantRating: 5, organizerRating: 4.25 }, '5.0', '4.3', 'участник'],
  ] as const)('shows the ratings of a %s with %j', (role, change, participant, organizer, shown) => {
    profileOf(role, change);
    // The pattern must match a whole text, so it picks out just the rating values, in tree order:
    // participant first, organizer second. A third matching text would fail the comparison too.
    const ratings = screen.getAllByText(/^(новый|нет|\d\.\d)$/).map((text) => text.props.children);
    expect(ratings).toEqual([participant, organizer]);
    expect(screen.getByText(`Роль: ${shown}`)).toBeTruthy();
    // The letter may be hidden from assistive technology, and the query would skip it without this
    // option.
    expect(screen.getByText('К', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    ['user', false, 'Подать заявку организатора'],
    ['organizer', false, 'Создать объявление в каталоге'],
    ['admin', true, 'Создать объявление в каталоге'],
  ] as const)('offers a %s the admin row: %s', (role, admin, main) => {
    profileOf(role, {}, 0);
    // The query returns null for an absent button, so comparing with null turns its presence into
    // the boolean of the table.
    expect(screen.queryByRole('button', { name: 'Админ: заявки организаторов (0)' }) !== null).toBe(admin);
    fireEvent.press(screen.getByRole('button', { name: main }));
    // Asks for at least one call, not exactly one, since the shared mocks may still hold calls
    // from earlier rows.
    expect((role === 'user' ? navigation.onApply : navigation.onCreate).mock.calls.length).toBeGreaterThan(0);
  });

  it('leads each menu row to its screen', () => {
    // The exact counts at the end would otherwise include presses made by the tests above.
    jest.clearAllMocks();
    profileOf('admin', {}, 2);
    for (const row of [
      'Заявка в организаторы',
      'Карта интересов',
      'Мои объявления',
      'Мои заявки',
      'Админ: заявки организаторов (2)',
      'Уведомления',
      'Настройки',
      'О программе',
    ]) {
      fireEvent.press(screen.getByRole('button', { name: row }));
    }
    // Eight rows share seven callbacks: the 2 stands for `onNotifications`, to which two of the
    // rows lead.
    expect(Object.values(navigation).map((action) => action.mock.calls.length)).toEqual([1, 1, 1, 2, 1, 1, 1]);
  });

  it('adds the demo photos in turn up to eight and makes the next photo the avatar', async () => {
    const { data } = await showCatalog('profile');
    expect(screen.getByText('Фотографий пока нет.')).toBeTruthy();
    // The ninth press must change nothing, as the list is full at eight. The button is found by
    // the start of its name because the count at the end changes with each press.
    for (let i = 0; i < 9; i++) fireEvent.press(screen.getByRole('button', { name: /^Добавить демо-фото/ }));
    expect(screen.getByRole('button', { name: 'Добавить демо-фото 8/8' })).toBeTruthy();
    expect(photoTiles()).toHaveLength(8);
    await settle();
    const photos = storedProfile(data).photos;
    expect(photos).toHaveLength(8);
    // The fourth photo is the first demo photo again, so the test relies on the demo list starting
    // over after three.
    expect(photos[3]).toBe(profileDemoPhotos[0]);

    // Removing the first photo leaves seven. The next one moves into its place and takes over the
    // avatar label, so the same button name is found again.
    fireEvent.press(screen.getByRole('button', { name: 'аватар · удалить, фото 1' }));
    expect(screen.getByRole('button', { name: 'Добавить демо-фото 7/8' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'аватар · удалить, фото 1' })).toBeTruthy();
    // The text must match in full, so the avatar's "аватар · удалить" is not counted: seven tiles
    // less the avatar make six.
    expect(screen.getAllByText('удалить')).toHaveLength(6);
    // The avatar beside the name is now the former second photo.
    expect(screen.UNSAFE_getAllByType(Image)[0].props.source.uri).toBe(profileDemoPhotos[1]);
    await settle();
    // The rest keep their order; only the first entry is gone from storage.
    expect(storedProfile(data).photos).toEqual(photos.slice(1));
  });

  it('saves the fields as typed, keystroke by keystroke', async () => {
    const { data } = await showCatalog('profile');
    fireEvent.changeText(screen.getByLabelText('Имя в Круглик'), '  Аня ');
    fireEvent.changeText(screen.getByLabelText('Когда удобно: вечера, выходные, по погоде'), 'вечера');
    // The stored profile below is what pins the outer spaces: the name is saved untrimmed, without
    // any save button being pressed.
    expect(screen.getByText('  Аня ')).toBeTruthy();
    await settle();
    expect(storedProfile(data)).toMatchObject({ displayName: '  Аня ', availability: 'вечера' });
  });
});

describe('CreateScreen', () => {
  it('sends an untouched form as a topic with every fallback and shows it first', async () => {
    const { store, tabs, data } = await showCatalog('listing');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить на модерацию' }));
    await settle();
    const created = store.getSnapshot().activities[0];
    // These values follow the `interest_pool` branch of `listingOf` for a plain user: 999 places,
    // no fixed duration and the dateless tag. With no picture chosen, the first gallery image
    // serves as both cover and sole picture.
    expect(created).toMatchObject({
      title: 'Новая тема с чатом',
      category: 'Спорт и партнёры',
      city: 'Нижний Новгород',
      priceLabel: 'бесплатно',
      schedule: 'без фиксированной даты',
      places: 999,
      duration: 'по договоренности',
      tags: ['тема без даты', 'бесплатно'],
      image: activityGallery[0],
      images: [activityGallery[0]],
      description: 'Описание будет заполнено организатором перед модерацией.',
      organizer: 'Участник Круглик',
      organizerType: 'Физическое лицо',
      status: 'moderation',
      hasTopicChat: true,
    });
    // The id is built from the current time, so only its shape can be checked.
    expect(created.id).toMatch(/^mobile-\d+$/);
    expect(tabs).toEqual(['details']);
    expect(screen.getByRole('heading', { name: 'Новая тема с чатом' })).toBeTruthy();
    // `toBe` asks for the very same object, so the new listing must pass the current filters and
    // lead the filtered list as well as the full one.
    expect(store.getSnapshot().filtered[0]).toBe(created);
    expect(JSON.parse(data.get(storageKeys.activities)!)[0].id).toBe(created.id);
  });

  it('keeps a dated listing as typed, with up to ten pictures', async () => {
    const { store } = await showCatalog('listing', { role: 'organizer' });
    fireEvent.changeText(screen.getByLabelText('Название'), '  Квиз в пятницу ');
    fireEvent.changeText(screen.getByLabelText('Город'), 'Казань ');
    // A price of spaces counts as empty and becomes "бесплатно". The tag is still "платно",
    // because it depends on the payment mode alone and anything but `free` gives that word.
    fireEvent.changeText(screen.getByLabelText('Цена: бесплатно, 3500 ₽, делим расходы'), '   ');
    fireEvent.press(screen.getByRole('radio', { name: 'Мероприятия' }));
    fireEvent.press(screen.getByRole('radio', { name: 'мероприятие на дату' }));
    fireEvent.press(screen.getByRole('radio', { name: 'договорная' }));
    expect(screen.getByRole('radio', { name: 'договорная' })).toBeChecked();
    // One press more than the limit: the eleventh must add nothing, so the counter stops at 10/10.
    for (let i = 0; i < 11; i++) fireEvent.press(screen.getByRole('button', { name: /^Добавить демо-фото/ }));
    expect(screen.getByRole('button', { name: 'Добавить демо-фото 10/10' })).toBeTruthy();
    // The first picture is named as the cover instead of by number, so the numbered captions begin
    // at 2.
    expect(screen.getByText('обложка')).toBeTruthy();
    expect(screen.getByText('фото 2')).toBeTruthy();
    expect(screen.getByText('фото 10')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Отправить на модерацию' }));
    await settle();
    const created = store.getSnapshot().activities[0];
    expect(created).toMatchObject({
      title: 'Квиз в пятницу',
      category: 'Мероприятия',
      city: 'Казань',
      priceLabel: 'бесплатно',
      places: 10,
      duration: '2 часа',
      tags: ['на дату', 'платно'],
      mode: 'scheduled',
      paymentMode: 'negotiable',
      organizer: 'Мой профиль организатора',
      organizerType: 'ИП',
    });
    expect(created.images).toHaveLength(10);
    // The fifth picture is the first of the gallery again, so the pictures are taken in turn from
    // a gallery of four.
    expect(created.images[4]).toBe(activityGallery[0]);
    expect(created.image).toBe(created.images[0]);
    // The city was typed with a trailing space, so the filter finds the listing only if it was
    // stored trimmed. The exact list also requires that no other activity is in this city.
    store.onCityChange('Казань');
    expect(store.getSnapshot().filtered).toEqual([created]);
  });
});

describe('OrganizerApplyScreen', () => {
  // `Field` uses its placeholder as the accessible name, so these are the placeholders of the
  // form, in the order the checks below expect.
  const fields = [
    'Имя или название профиля',
    'Город',
    'Телефон',
    'Telegram',
    'Какие активности планируете публиковать',
  ];
  const editable = () => fields.map((field) => screen.getByLabelText(field).props.editable);

  it('moves through sending, waiting, rejection, a new try and approval', async () => {
    const { store, tabs, data } = await showCatalog('organizerApply');
    expect(screen.queryByText('Последняя заявка')).toBeNull();
    expect(screen.getByLabelText('Имя или название профиля').props.value).toBe('Гость Круглик');
    // Blanks the prefilled name, so the application has to fall back to the profile's name.
    fireEvent.changeText(screen.getByLabelText('Имя или название профиля'), '   ');
    fireEvent.changeText(screen.getByLabelText('Город'), ' Казань ');
    // The outer spaces are there on purpose: the city loses them, while the phone is kept exactly
    // as typed.
    fireEvent.changeText(screen.getByLabelText('Телефон'), ' +7 900 ');
    fireEvent.press(screen.getByRole('radio', { name: 'ИП' }));
    fireEvent.press(screen.getByRole('button', { name: 'Отправить заявку' }));
    await settle();
    expect(tabs).toEqual(['profile']);
    const [sent] = store.getSnapshot().applications;
    expect(sent).toMatchObject({
      displayName: 'Гость Круглик',
      accountType: 'ip',
      city: 'Казань',
      phone: ' +7 900 ',
      telegram: '',
      plannedActivities: 'Планирую публиковать локальные активности и курировать чаты.',
      status: 'pending',
    });
    expect(sent.id).toMatch(/^org-app-\d+$/);
    expect(sent.createdAt).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    expect(JSON.parse(data.get(storageKeys.applications)!)).toEqual([sent]);

    // Sending led back to the profile, so the form is opened again from its menu row, now with an
    // application waiting.
    fireEvent.press(screen.getByRole('button', { name: 'Заявка в организаторы' }));
    expect(screen.getByText('Гость Круглик · Казань · на проверке')).toBeTruthy();
    expect(editable()).toEqual([false, false, false, false, false]);
    // While an application is pending, the button carries this name and a press sends nothing; the
    // count below stays at one.
    fireEvent.press(screen.getByRole('button', { name: 'Ожидает проверки' }));
    fireEvent.press(screen.getByRole('radio', { name: 'компания' }));
    expect(store.getSnapshot().applications).toHaveLength(1);

    // The review is made straight through the store while the form is open, so the open screen has
    // to pick up the new status and unlock its fields by itself.
    await store.reviewOrganizerApplication(sent.id, 'rejected');
    await settle();
    expect(screen.getByText('Гость Круглик · Казань · отклонена')).toBeTruthy();
    expect(screen.getByText('Комментарий: Отклонено администратором в мобильной админке.')).toBeTruthy();
    expect(editable()).toEqual([true, true, true, true, true]);
    fireEvent.press(screen.getByRole('button', { name: 'Отправить заявку' }));
    await settle();
    // A new try adds an application in front and leaves the rejected one in the history, so index
    // 0 below is the one still pending.
    expect(store.getSnapshot().applications.map((a) => a.status)).toEqual(['pending', 'rejected']);

    await store.reviewOrganizerApplication(store.getSnapshot().applications[0].id, 'approved');
    await settle();
    // Approval changes the user's role as well as the application's status, and the active role is
    // what takes the send button away.
    expect(store.getSnapshot().userRole).toBe('organizer');
    fireEvent.press(screen.getByRole('button', { name: 'Заявка в организаторы' }));
    expect(screen.getByText('Роль уже активна')).toBeTruthy();
    expect(screen.getByText('Комментарий: Одобрено администратором в мобильной админке.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отправить заявку' })).toBeNull();
  });

  it('takes the name of a profile that is read after the form is drawn', async () => {
    // With `drawFirst` the form appears before the stored profile is read, so a name copied only
    // at the first draw would stay the default one.
    const stored = { [storageKeys.profile]: JSON.stringify({ ...defaultProfile, displayName: 'Светлана Орлова' }) };
    const { store } = await showCatalog('organizerApply', { stored, drawFirst: true });
    expect(screen.getByLabelText('Имя или название профиля').props.value).toBe('Светлана Орлова');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить заявку' }));
    await settle();
    expect(store.getSnapshot().applications[0].displayName).toBe('Светлана Орлова');
  });

  it('shows what a pending application sent, in the colour of typed text', async () => {
    const sent = { id: 'a', displayName: 'Вера', accountType: 'company', city: 'Пермь', phone: '+7 900',
      telegram: '@vera', plannedActivities: 'Походы', status: 'pending', createdAt: '01.02.2026' };
    await showCatalog('organizerApply', { stored: { [storageKeys.applications]: JSON.stringify([sent]) } });
    const values = fields.map((field) => screen.getByLabelText(field));
    expect(values.map((field) => field.props.value)).toEqual(['Вера', 'Пермь', '+7 900', '@vera', 'Походы']);
    // A read-only `Field` shows its state by the background alone, so its text must keep the ink
    // colour and not the muted one of a placeholder.
    for (const field of values) expect(field).toHaveStyle({ color: lightPalette.ink });
    expect(screen.getByRole('radio', { name: 'компания' })).toBeChecked();
  });
});

describe('AdminOrganizerApplicationsScreen', () => {
  it('reviews pending applications only and keeps the administrator an administrator', async () => {
    // One pending and one rejected application: the menu count of 1 and the single approve button
    // both show that only the pending one is open to review.
    const stored = {
      [storageKeys.applications]: JSON.stringify([
        { id: 'b', displayName: 'Вера', accountType: 'company', city: 'Пермь', phone: '', telegram: '',
          plannedActivities: 'Походы', status: 'pending', createdAt: '01.02.2026' },
        { id: 'a', displayName: 'Олег', accountType: 'private', city: 'Омск', phone: '', telegram: '',
          plannedActivities: 'Квизы', status: 'rejected', createdAt: '01.01.2026', adminNotes: 'x' },
      ]),
    };
    const { store } = await showCatalog('profile', { role: 'admin', stored });
    fireEvent.press(screen.getByRole('button', { name: 'Админ: заявки организаторов (1)' }));
    expect(screen.getByText('company · Пермь · 01.02.2026')).toBeTruthy();
    expect(screen.getByText('отклонена')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Одобрить' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Одобрить' }));
    await settle();
    expect(screen.getByText('одобрена')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Одобрить' })).toBeNull();
    // Approval turns a plain user into an organizer, as the application test shows. Here it must
    // leave the role alone, or the administrator would lose this screen.
    expect(store.getSnapshot().userRole).toBe('admin');
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    // The count on the profile follows the review: the only pending application is now approved.
    expect(screen.getByRole('button', { name: 'Админ: заявки организаторов (0)' })).toBeTruthy();
  });

  // Everyone but an administrator is sent to the profile. The last row guards the opposite case:
  // drawn first, the screen must not send an administrator away before the role is known.
  it.each<[UserRole | undefined, boolean]>([
    [undefined, false],
    ['user', false],
    ['organizer', false],
    ['admin', true],
  ])('opened by its address with the role %p, shows the review: %p', async (role, shown) => {
    const { tabs } = await showCatalog('adminOrganizerApplications', { role, drawFirst: true });
    expect(tabs).toEqual(shown ? [] : ['profile']);
    // With no applications stored, the empty state's title is the sign that the review screen
    // itself is drawn.
    expect(screen.queryByText('Заявок пока нет') !== null).toBe(shown);
  });

  it('shows the empty state without applications', async () => {
    await showCatalog('adminOrganizerApplications', { role: 'admin' });
    expect(screen.getByText('Заявок пока нет')).toBeTruthy();
  });
});

/*
 * Runs `CatalogStore` over an in-memory storage, with mocks for the alert and the tab switch where
 * a test looks at them. Stored text goes in first, `start()` loads it, operations change it, and
 * the checks compare the snapshot with what the storage then holds. Most tests get a loaded store
 * from `started`; those about changes made during loading build their own and call an operation
 * before the loads are awaited. The last block checks `normalizeActivity` directly, since the
 * loaded activities pass through it.
 */
import { activityGallery } from '../content/pictures';
import { seedActivities, topicRooms } from '../content/seed';
import { CatalogStore } from './CatalogStore';
import { normalizeActivity } from './normalizeActivity';
import { defaultProfile, storageKeys, type OrganizerApplication } from './records';
import { memoryStorage } from './testing';

const keys = storageKeys;

/**
 * Gives a store whose start-up loads have finished, together with the memory behind it, so a test
 * can inspect the stored data or make later reads and writes fail. With no stored activities,
 * start-up has already written the seed by then.
 */
async function started(initial: Record<string, string> = {}) {
  const memory = memoryStorage(initial);
  const alert = jest.fn();
  const go = jest.fn();
  const store = new CatalogStore({ storage: memory.storage, alert, go });
  await store.start();
  return { store, alert, go, ...memory };
}

/**
 * A pending application that passes the checks made on stored ones; a test overrides just the
 * fields it is about.
 */
const application = (over: Partial<OrganizerApplication> = {}): OrganizerApplication => ({
  id: 'org-app-1',
  displayName: 'Аня',
  accountType: 'private',
  city: 'Казань',
  phone: '',
  telegram: '@anya',
  plannedActivities: 'Прогулки',
  status: 'pending',
  createdAt: '01.02.2026',
  ...over,
});

describe('start-up', () => {
  it('writes the seed on a first launch and keeps every default', async () => {
    const { store, data } = await started();
    const s = store.getSnapshot();
    expect(JSON.parse(data.get(keys.activities)!)).toEqual(seedActivities);
    expect(s.activities).toEqual(seedActivities);
    expect(s.favorites).toEqual(['svetloyar']);
    expect(s.favoriteActivities.map((a) => a.id)).toEqual(['svetloyar']);
    expect(s.userRole).toBe('user');
    expect(s.profile.displayName).toBe('Гость Круглик');
    expect(s.applications).toEqual([]);
    expect(s.activity).toBe(seedActivities[0]);
    expect(s.room).toBe(topicRooms[0]);
    // Reading absent favourites gives the default list without storing it; the key first appears
    // with the first successful toggle.
    expect(data.has(keys.favorites)).toBe(false);
  });

  // The three texts fail at different steps: the object parses but is no list, the null makes
  // `normalizeActivity` throw, and the last does not parse. The seed is written just when nothing
  // is stored, so none of these may cause a write.
  it.each([
    ['a JSON object', '{"id":"x"}'],
    ['a list holding null', '[null]'],
    ['text that is not JSON', '[{'],
  ])('falls back to the seed for %s and leaves the stored value alone', async (_, raw) => {
    const { store, data, writes } = await started({ [keys.activities]: raw });
    // `toBe` rather than `toEqual`: the list must be the untouched seed itself, not an equal one
    // built by the load.
    expect(store.getSnapshot().activities).toBe(seedActivities);
    expect(data.get(keys.activities)).toBe(raw);
    expect(writes).toEqual([]);
  });

  it('normalises every stored activity and keeps the seed when the read fails', async () => {
    const { store } = await started({ [keys.activities]: JSON.stringify([{ id: 'a', title: '' }]) });
    expect(store.getSnapshot().activities).toEqual([normalizeActivity({ id: 'a', title: '' })]);
    expect(store.getSnapshot().activities[0].title).toBe('');

    const memory = memoryStorage();
    // A failed read tells nothing about what is stored, so the load must stop before the seed
    // write; otherwise a passing fault could replace the user's list.
    memory.failing.add(`get ${keys.activities}`);
    const broken = new CatalogStore({ storage: memory.storage });
    await broken.start();
    expect(broken.getSnapshot().activities).toBe(seedActivities);
    expect(memory.writes).toEqual([]);
  });

  // The role is kept as bare text and compared exactly, so another case or JSON quotes around it
  // make it unknown, and an unknown role falls back to "user".
  it.each([
    ['admin', 'admin'],
    ['organizer', 'organizer'],
    ['Admin', 'user'],
    ['"admin"', 'user'],
    ['', 'user'],
  ])('reads the stored role %j as %s', async (raw, role) => {
    const { store } = await started({ [keys.role]: raw });
    expect(store.getSnapshot().userRole).toBe(role);
  });

  it('lays the stored profile over the defaults, dropping fields of the wrong type', async () => {
    // `photos` and `participantRating` are texts where the profile wants other types, so both
    // return to their defaults, while the numeric 4.5 is kept.
    const stored = { displayName: 'Аня', photos: 'x', participantRating: '5', organizerRating: 4.5 };
    const { store } = await started({
      [keys.profile]: JSON.stringify(stored),
      [keys.applications]: JSON.stringify([application(), { no: 'id' }]),
    });
    expect(store.getSnapshot().profile).toEqual({
      ...defaultProfile,
      displayName: 'Аня',
      organizerRating: 4.5,
    });
    expect(store.getSnapshot().applications).toEqual([application()]);
    expect(store.getSnapshot().pendingCount).toBe(1);
  });

  // Profile, role and applications are read and parsed in one `try`, so a single fault resets the
  // three together. The rest of the stored data is valid here, which shows that good values are
  // dropped along with the bad one.
  it.each([
    ['a broken profile', { [keys.profile]: '{' }, []],
    ['a broken applications list', { [keys.applications]: 'nope' }, []],
    ['a failed role read', {}, [`get ${keys.role}`]],
  ])('returns profile, role and applications to their defaults after %s', async (_, extra, failing) => {
    const memory = memoryStorage({
      [keys.profile]: JSON.stringify({ displayName: 'Аня' }),
      [keys.role]: 'admin',
      [keys.applications]: JSON.stringify([application()]),
      ...extra,
    });
    for (const f of failing) memory.failing.add(f);
    const store = new CatalogStore({ storage: memory.storage });
    await store.start();
    const { profile, userRole, applications } = store.getSnapshot();
    expect({ profile, userRole, applications }).toEqual({
      profile: defaultProfile,
      userRole: 'user',
      applications: [],
    });
  });

  it('keeps a change made while the profile was loading', async () => {
    const memory = memoryStorage({ [keys.profile]: JSON.stringify({ displayName: 'Старое' }) });
    const store = new CatalogStore({ storage: memory.storage });
    const loads = store.start();
    // `start()` has set the account load before it returns, so this save is noted as a change made
    // during loading. The load then skips the profile; without that note it would put "Старое"
    // back over the new name.
    const saved = store.saveProfile({ ...defaultProfile, displayName: 'Новое' });
    await Promise.all([loads, saved]);
    expect(store.getSnapshot().profile.displayName).toBe('Новое');
    expect(JSON.parse(memory.data.get(keys.profile)!).displayName).toBe('Новое');
  });
});

describe('favourites', () => {
  // A stored empty list is a choice and must not bring the default back. In the second row the
  // repeat is dropped on reading, so "boat" is already there and the toggle takes it out, leaving
  // "tennis".
  it.each([
    ['an empty list', '[]', [], ['boat']],
    ['repeated ids', '["tennis","boat","tennis"]', ['tennis', 'boat'], ['tennis']],
  ])('reads %s and writes the list without repeats', async (_, raw, read, afterToggle) => {
    const { store, data } = await started({ [keys.favorites]: raw });
    expect(store.getSnapshot().favorites).toEqual(read);
    await expect(store.toggleFavorite('boat')).resolves.toBe(true);
    expect(store.getSnapshot().favorites).toEqual(afterToggle);
    expect(JSON.parse(data.get(keys.favorites)!)).toEqual(afterToggle);
  });

  it.each([
    ['a list holding a number', '[1]'],
    ['an empty text', ''],
    ['text that is not JSON', 'svetloyar'],
  ])('ignores %s at start-up, then refuses every change with an alert', async (_, raw) => {
    const { store, data, alert } = await started({ [keys.favorites]: raw });
    expect(store.getSnapshot().favorites).toEqual(['svetloyar']);
    expect(alert).not.toHaveBeenCalled();
    // A toggle reads the storage afresh instead of using the list in memory. The unreadable value
    // therefore makes it fail before its write, and the stored text survives.
    await expect(store.toggleFavorite('boat')).resolves.toBe(false);
    expect(alert).toHaveBeenCalledWith('Не удалось сохранить избранное', 'Попробуйте ещё раз.');
    expect(store.getSnapshot().favorites).toEqual(['svetloyar']);
    expect(data.get(keys.favorites)).toBe(raw);
  });

  it('lands a quick double toggle in order, even when the storage finishes late writes first', async () => {
    const { store, data, writeDelays } = await started();
    // The first write gets the longer delay. The queue holds the second toggle back until the
    // first has written, so "boat" is added and then removed; run side by side, both would read
    // the list without it and add it.
    writeDelays.push(30, 0);
    const both = Promise.all([store.toggleFavorite('boat'), store.toggleFavorite('boat')]);
    await both;
    expect(store.getSnapshot().favorites).toEqual(['svetloyar']);
    expect(JSON.parse(data.get(keys.favorites)!)).toEqual(['svetloyar']);
  });

  it('applies a change made before the start-up read after it', async () => {
    const memory = memoryStorage({ [keys.favorites]: '["tennis"]' });
    const store = new CatalogStore({ storage: memory.storage });
    const loads = store.start();
    // The start-up read is already in the queue, so the toggle runs after it and adds to the
    // stored "tennis". In the other order the older list could land last and undo the change on
    // screen.
    const toggled = store.toggleFavorite('boat');
    await Promise.all([loads, toggled]);
    expect(store.getSnapshot().favorites).toEqual(['tennis', 'boat']);
  });

  it('alerts on a failed write, keeps the list, and goes on with the next change', async () => {
    const { store, alert, storage, data } = await started();
    // Set after start-up, so the one rejection falls on the first toggle's write and not on the
    // seed's.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const results = await Promise.all([store.toggleFavorite('boat'), store.toggleFavorite('host')]);
    expect(results).toEqual([false, true]);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Не удалось сохранить избранное', 'Попробуйте ещё раз.');
    // "boat" is missing because the second toggle builds on what is stored, and the failed write
    // stored nothing: the default list plus "host".
    expect(store.getSnapshot().favorites).toEqual(['svetloyar', 'host']);
    expect(JSON.parse(data.get(keys.favorites)!)).toEqual(['svetloyar', 'host']);
  });

  it('still stores queued changes after dispose, but touches no state and shows no alert', async () => {
    const { store, alert, failing, data } = await started();
    // Disposing clears the mounted flag, which the queued work checks before it commits or alerts;
    // the write itself does not depend on it.
    store.dispose();
    await store.toggleFavorite('boat');
    expect(JSON.parse(data.get(keys.favorites)!)).toEqual(['svetloyar', 'boat']);
    expect(store.getSnapshot().favorites).toEqual(['svetloyar']);
    failing.add(`set ${keys.favorites}`);
    await store.toggleFavorite('host');
    expect(alert).not.toHaveBeenCalled();
  });

  it('lists favourite activities in list order and skips unknown ids', async () => {
    const { store } = await started({ [keys.favorites]: '["host","gone","tennis"]' });
    // The favourites ignore the search: a city without listings empties `filtered` but leaves them
    // alone. Their order comes from the activities, so "tennis" precedes "host" although it was
    // saved after it.
    store.onCityChange('Москва');
    expect(store.getSnapshot().favoriteActivities.map((a) => a.id)).toEqual(['tennis', 'host']);
  });
});

describe('search filter', () => {
  // The query is matched without regard to case or outer spaces, while category and city must
  // match exactly, as the lower-case rows show. The district is not searched, hence the empty
  // result for "канавинский".
  it.each([
    ['', 'Все', 'Нижний Новгород', ['svetloyar', 'tennis', 'boat', 'host']],
    ['  ТеННиС \n', 'Все', 'Нижний Новгород', ['tennis']],
    ['теплоход', 'Все', 'Нижний Новгород', ['boat']],
    // Title, category and description are joined by single spaces.
    ['экскурсией туры', 'Все', 'Нижний Новгород', ['boat']],
    ['', 'Мероприятия', 'Нижний Новгород', ['host']],
    ['', 'мероприятия', 'Нижний Новгород', []],
    ['', 'Все', 'Москва', []],
    ['', 'Все', 'нижний новгород', []],
    ['канавинский', 'Все', 'Нижний Новгород', []],
    // "ё" and "е" are one letter to the search, typed either way.
    ['партнер', 'Все', 'Нижний Новгород', ['tennis']],
    ['ПАРТНЁРА', 'Все', 'Нижний Новгород', ['tennis']],
  ])('query %j, category %s, city %s', async (query, category, city, ids) => {
    const { store } = await started();
    store.onQueryChange(query);
    store.onCategoryChange(category);
    store.onCityChange(city);
    expect(store.getSnapshot().filtered.map((a) => a.id)).toEqual(ids);
  });

  it('finds a stored listing whose city has stray spaces', async () => {
    const stored = [{ id: 'quiz', title: 'Квиз', category: 'Мероприятия', city: ' Казань ' }];
    const { store } = await started({ [keys.activities]: JSON.stringify(stored) });
    store.onCityChange('Казань');
    expect(store.getSnapshot().filtered.map((a) => a.id)).toEqual(['quiz']);
  });

  it('recomputes the filtered list only when its inputs change', async () => {
    const { store } = await started();
    const first = store.getSnapshot().filtered;
    // Each of these calls commits and so discards the snapshot, yet the activities, query,
    // category and city stay the same, and the memo must hand back the same array.
    store.onToggleNotifications(false);
    await store.toggleFavorite('boat');
    store.onQueryChange('');
    store.reactToInterest(true);
    expect(store.getSnapshot().filtered).toBe(first);
    store.onQueryChange('тур');
    const second = store.getSnapshot().filtered;
    expect(second).not.toBe(first);
    // "Все" is already the chosen category, so the inputs are unchanged and the second list is
    // reused.
    store.onCategoryChange('Все');
    expect(store.getSnapshot().filtered).toBe(second);
  });
});

describe('writes', () => {
  it('stores the last of several writes of one key when the storage finishes them out of order', async () => {
    const { store, data, writeDelays } = await started();
    // Both profile writes share one key and take turns, so the shorter delay cannot let the first
    // name land last. The role has its own key and need not wait for them.
    writeDelays.push(40, 20, 0);
    await Promise.all([
      store.saveProfile({ ...defaultProfile, displayName: 'А' }),
      store.saveProfile({ ...defaultProfile, displayName: 'Аня' }),
      store.saveRole('organizer'),
    ]);
    expect(JSON.parse(data.get(keys.profile)!).displayName).toBe('Аня');
    expect(data.get(keys.role)).toBe('organizer');
  });

  it('reports a failed write by its result only', async () => {
    const { store, failing, alert } = await started();
    failing.add(`set ${keys.profile}`);
    await expect(store.saveProfile({ ...defaultProfile, displayName: 'Аня' })).resolves.toBe(false);
    // The profile is committed before its write, so the new name stays on screen even though it
    // was not stored. Favourites work the other way round and change after the write.
    expect(store.getSnapshot().profile.displayName).toBe('Аня');
    expect(alert).not.toHaveBeenCalled();
  });

  it('puts a created activity first, opens it and stores the whole list', async () => {
    const { store, data, go } = await started();
    const created = normalizeActivity({ id: 'new', title: 'Кино', status: 'moderation' });
    await expect(store.createActivity(created)).resolves.toBe(true);
    // The very object passed in becomes the current activity, so the details screen needs no
    // lookup in the list.
    expect(store.getSnapshot().activity).toBe(created);
    expect(go).toHaveBeenCalledWith('details');
    expect(JSON.parse(data.get(keys.activities)!).map((a: { id: string }) => a.id)).toEqual([
      'new',
      ...seedActivities.map((a) => a.id),
    ]);
  });

  it('builds a new activity list on the stored one, even before the load has finished', async () => {
    const stored = JSON.stringify([{ id: 'mine' }]);
    const memory = memoryStorage({ [keys.activities]: stored });
    const store = new CatalogStore({ storage: memory.storage });
    const loads = store.start();
    // Called while the load is under way, this has to wait for it. Built at once, the list would
    // be "new" plus the seed, and storing that would wipe out "mine".
    await store.createActivity(normalizeActivity({ id: 'new' }));
    await loads;
    expect(store.getSnapshot().activities.map((a) => a.id)).toEqual(['new', 'mine']);
  });

  it('files an application first and shows the profile without waiting for the write', async () => {
    const { store, go, data } = await started({ [keys.applications]: JSON.stringify([application()]) });
    const saved = store.submitOrganizerApplication(application({ id: 'org-app-2' }));
    // One turn of the microtask queue is enough: with the account loaded, the method starts the
    // save and switches the tab without waiting for the storage.
    await Promise.resolve();
    expect(go).toHaveBeenCalledWith('profile');
    await saved;
    expect(store.getSnapshot().applications.map((a) => a.id)).toEqual(['org-app-2', 'org-app-1']);
    expect(JSON.parse(data.get(keys.applications)!)).toHaveLength(2);
  });

  // An approval raises a user to organizer but must not lower an administrator, and a rejection
  // leaves the role alone.
  it.each([
    ['user', 'approved', 'organizer', 'Одобрено администратором в мобильной админке.'],
    ['admin', 'approved', 'admin', 'Одобрено администратором в мобильной админке.'],
    ['user', 'rejected', 'user', 'Отклонено администратором в мобильной админке.'],
  ] as const)('a %s who marks an application %s ends up %s', async (role, status, after, note) => {
    // A second pending application shows that the review changes the matching id and nothing else;
    // it is also the one still counted as pending.
    const other = application({ id: 'org-app-2' });
    const { store, data } = await started({
      [keys.role]: role,
      [keys.applications]: JSON.stringify([application(), other]),
    });
    await store.reviewOrganizerApplication('org-app-1', status);
    const s = store.getSnapshot();
    expect(s.userRole).toBe(after);
    expect(s.applications).toEqual([application({ status, adminNotes: note }), other]);
    expect(s.pendingCount).toBe(1);
    expect(JSON.parse(data.get(keys.applications)!)[0].adminNotes).toBe(note);
    expect(data.get(keys.role) ?? 'user').toBe(after === 'admin' ? 'admin' : after);
  });
});

describe('navigation and interests', () => {
  it('opens an activity and a topic room through the shell', () => {
    const go = jest.fn();
    // The store is not started here: opening an activity or a room commits at once and needs
    // neither the loads nor the mounted flag.
    const store = new CatalogStore({ storage: memoryStorage().storage, go });
    store.openActivity(seedActivities[2]);
    store.openTopic(topicRooms[1]);
    expect(store.getSnapshot().activity).toBe(seedActivities[2]);
    expect(store.getSnapshot().room).toBe(topicRooms[1]);
    expect(go.mock.calls).toEqual([['details'], ['topic']]);
  });

  it('rotates through the four interest seeds and counts a liked seed once', () => {
    const store = new CatalogStore({ storage: memoryStorage().storage });
    const first = store.getSnapshot().interestSeed;
    for (let i = 0; i < 4; i += 1) store.reactToInterest(false);
    expect(store.getSnapshot().interestSeed).toBe(first);
    expect(store.getSnapshot().likedCount).toBe(0);
    // The counter stands at 4, so this likes card 0. Three refusals take it from 5 to 8, which is
    // card 0 again, and the second like finds the id already in the list.
    store.reactToInterest(true);
    for (let i = 0; i < 3; i += 1) store.reactToInterest(false);
    store.reactToInterest(true);
    expect(store.getSnapshot().likedCount).toBe(1);
    expect(store.getSnapshot().likedInterestIds).toEqual([first.id]);
  });
});

describe('normalizeActivity', () => {
  // The spy passes through to the real clock until a test gives it a value. It is put back
  // afterwards, as a frozen clock would outlive this block.
  const now = jest.spyOn(Date, 'now');
  afterAll(() => now.mockRestore());

  // A missing or null `image` becomes the first gallery picture, even when `images` has entries to
  // offer. Missing or empty `images` become a list of just the resulting `image`.
  it.each([
    ['no images', { image: 'a.jpg' }, 'a.jpg', ['a.jpg']],
    ['an empty images list', { image: 'a.jpg', images: [] }, 'a.jpg', ['a.jpg']],
    ['no image but images', { images: ['b.jpg', 'c.jpg'] }, activityGallery[0], ['b.jpg', 'c.jpg']],
    ['a null image', { image: null }, activityGallery[0], [activityGallery[0]]],
  ])('fills the pictures of a record with %s', (_, stored, image, images) => {
    const activity = normalizeActivity(stored);
    expect(activity.image).toBe(image);
    expect(activity.images).toEqual(images);
  });

  it('gives every missing field its default, in order, and copies present ones', () => {
    now.mockReturnValue(1700000000000);
    // Defaults replace missing fields, not falsy ones, so the empty title and the false flag must
    // survive. The unknown `extra` is dropped, as the comparison of keys shows, and the absent id
    // is made from the clock.
    const activity = normalizeActivity({ title: '', rating: 4.25, hasTopicChat: false, extra: 1 });
    expect(Object.keys(activity)).toEqual(Object.keys(seedActivities[0]));
    expect(activity).toMatchObject({
      id: 'activity-1700000000000',
      title: '',
      category: 'Другое',
      city: 'Нижний Новгород',
      district: 'район уточняется',
      priceLabel: 'бесплатно',
      schedule: 'без фиксированной даты',
      rating: 4.25,
      reviews: 0,
      places: 0,
      description: '',
      organizer: 'Круглик',
      organizerType: 'Физическое лицо',
      duration: 'по договоренности',
      tags: [],
      mode: 'interest_pool',
      paymentMode: 'free',
      hasTopicChat: false,
      status: 'active',
    });
  });

  // The load relies on this throw: one entry that is not a record makes it give up the whole
  // stored list and keep the seed.
  it.each([null, 5, 'text', []])('refuses %j', (stored) => {
    expect(() => normalizeActivity(stored)).toThrow();
  });
});

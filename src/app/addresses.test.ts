/*
 * Checks the pure functions that turn addresses into places and back, name the document and choose
 * where a reload or the back button lands. They are called with plain values, so the cases need no
 * browser history and share no state. The first table goes both ways between an address and its
 * place; the later ones go one way, and cover odd addresses, fallbacks and damaged history
 * entries.
 */
import { addressOf, asPlace, localBack, placeOf, reloadPlace, titleOf, type Place } from './addresses';

describe('addresses of the web app', () => {
  // Each row must hold in both directions, so only the exact form that addressOf writes belongs
  // here; "/mine/" would be read as the same page but come back as "/mine".
  it.each<[string, Place, string]>([
    ['/', { tab: 'home', page: 'discover' }, 'Найти встречу · Круглик'],
    ['/people', { tab: 'home', page: 'people' }, 'Люди · Круглик'],
    ['/people/chat/12', { tab: 'home', page: 'people', chat: 12 }, 'Чат · Круглик'],
    ['/bio', { tab: 'home', page: 'bio' }, 'Моя анкета · Круглик'],
    ['/mine', { tab: 'home', page: 'mine' }, 'Мои встречи · Круглик'],
    ['/m/42/room', { tab: 'home', page: 'room', id: 42 }, 'Встреча · Круглик'],
    ['/new', { tab: 'home', page: 'picker' }, 'Новая встреча · Круглик'],
    ['/new/meetup', { tab: 'home', page: 'create' }, 'Новая встреча · Круглик'],
    ['/login', { tab: 'home', page: 'login' }, 'Вход · Круглик'],
    ['/account', { tab: 'home', page: 'account' }, 'Профиль · Круглик'],
    ['/catalog/search', { tab: 'search' }, 'Поиск · Круглик'],
    ['/catalog/favorites', { tab: 'favorites' }, 'Избранное · Круглик'],
    ['/catalog/messages', { tab: 'messages' }, 'Сообщения · Круглик'],
    ['/catalog/profile', { tab: 'profile' }, 'Профиль · Круглик'],
    ['/catalog/organizer-apply', { tab: 'organizerApply' }, 'Заявка организатора · Круглик'],
    ['/catalog/settings', { tab: 'settings' }, 'Настройки · Круглик'],
    ['/catalog/about', { tab: 'about' }, 'О программе · Круглик'],
  ])('%s is %j, titled %j', (address, place, title) => {
    expect(placeOf(address)).toEqual(place);
    expect(addressOf(place)).toBe(address);
    expect(titleOf(place)).toBe(title);
  });

  // The trailing slash is cut before matching. Sixteen nines fit the pattern's 16 digits but
  // exceed the largest safe integer, 9007199254740991, so the chat is dropped and the people page
  // stays. A leading zero or a further segment fails the pattern itself and falls through to the
  // deck.
  it.each<[string, Place]>([
    ['/people/chat/12/', { tab: 'home', page: 'people', chat: 12 }],
    ['/people/chat/9999999999999999', { tab: 'home', page: 'people' }],
    ['/people/chat/012', { tab: 'home', page: 'discover' }],
    ['/people/chat/12/more', { tab: 'home', page: 'discover' }],
    ['/people/chat', { tab: 'home', page: 'discover' }],
  ])('the chat address %s is %j', (address, place) => {
    expect(placeOf(address)).toEqual(place);
  });

  it.each([
    ['/m/42', 'discover'],
    ['/m/0/room', 'discover'],
    ['/m/abc/room', 'discover'],
    ['/nowhere', 'discover'],
    ['/mine/', 'mine'],
    ['/people/chat/12', 'people'],
    ['/people/chat/0', 'discover'],
    ['/catalog/unknown', 'discover'],
  ])('%s opens the page %s', (address, page) => {
    expect(placeOf(address).page).toBe(page);
  });

  // Places that need something held only in memory fall back to a parent: "create" to the picker,
  // "topic" to messages. A room without an id has nothing to open, so it lands on "mine", while
  // "listing" has no case of its own and is returned unchanged.
  it.each<[Place, Place]>([
    [{ tab: 'home', page: 'create' }, { tab: 'home', page: 'picker' }],
    [{ tab: 'home', page: 'room', id: 7 }, { tab: 'home', page: 'room', id: 7 }],
    [{ tab: 'home', page: 'room' }, { tab: 'home', page: 'mine' }],
    [{ tab: 'home', page: 'people', chat: 12 }, { tab: 'home', page: 'people', chat: 12 }],
    [{ tab: 'home', page: 'login' }, { tab: 'home', page: 'login' }],
    [{ tab: 'details' }, { tab: 'search' }],
    [{ tab: 'reviews' }, { tab: 'search' }],
    [{ tab: 'topic' }, { tab: 'messages' }],
    [{ tab: 'listing' }, { tab: 'listing' }],
    [{ tab: 'settings', fromMeetups: true }, { tab: 'settings', fromMeetups: true }],
  ])('a reload on %j lands on %j', (place, landing) => {
    expect(reloadPlace(place)).toEqual(landing);
  });

  // The flag is copied onto the target even when unset; toEqual treats an undefined property as a
  // missing one.
  it.each<[Place, Place]>([
    [{ tab: 'search' }, { tab: 'home', page: 'discover' }],
    [{ tab: 'details' }, { tab: 'home', page: 'discover' }],
    [{ tab: 'listing' }, { tab: 'profile', fromMeetups: undefined }],
    [{ tab: 'reviews' }, { tab: 'details', fromMeetups: undefined }],
    [{ tab: 'about', fromMeetups: true }, { tab: 'home', page: 'discover' }],
    [{ tab: 'about' }, { tab: 'profile', fromMeetups: undefined }],
  ])('back from the local screen %j leads to %j', (place, target) => {
    expect(localBack(place)).toEqual(target);
  });

  // Only a non-object or an unknown tab rejects the whole entry. A bad page becomes "discover",
  // and a bad id or chat is left out: -1 is not positive, 1.5 is not an integer, and a chat is
  // kept only on the people page.
  it.each([
    [{ tab: 'home', page: 'room', id: 3 }, { tab: 'home', page: 'room', id: 3 }],
    [{ tab: 'home', page: 'nonsense' }, { tab: 'home', page: 'discover' }],
    [{ tab: 'settings', fromMeetups: true }, { tab: 'settings', fromMeetups: true }],
    [{ tab: 'home', page: 'room', id: -1 }, { tab: 'home', page: 'room' }],
    [{ tab: 'home', page: 'people', chat: 12 }, { tab: 'home', page: 'people', chat: 12 }],
    [{ tab: 'home', page: 'people', chat: 1.5 }, { tab: 'home', page: 'people' }],
    [{ tab: 'home', page: 'bio', chat: 12 }, { tab: 'home', page: 'bio' }],
    [{ tab: 'elsewhere' }, null],
    ['home', null],
    [null, null],
  ])('a history entry holding %j reads as %j', (value, place) => {
    expect(asPlace(value)).toEqual(place);
  });
});

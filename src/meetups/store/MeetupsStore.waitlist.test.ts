/*
 * Checks how the store and `derive` treat a meetup with a waiting line. The store tests answer
 * each scripted request by hand, so they can read the state between one reply and the next; the
 * first feed has to be answered before the action under test. The deck tests go without a store
 * and call `derive` on plain fields.
 */
import { RequestError, type Meetup } from '../../service';
import { derive } from './derive';
import { feed, meetup, scriptedApi, settle } from './fixtures';
import { MeetupsStore } from './MeetupsStore';
import { initialFields } from './state';

let stores: MeetupsStore[] = [];

/** A store on the invitation of meetup 5, its first feed answered with `first`. */
async function invitedTo(first: ReturnType<typeof feed>) {
  const server = scriptedApi();
  const store = new MeetupsStore(server.api, { invited: 5 });
  stores.push(store);
  // The store asks for its feed as soon as it is made, as `held` is not given; `settle` lets the
  // reply reach the state before the caller acts.
  server.next('GET', '?invite=5').resolve(first);
  await settle();
  // `state` is a function so that each call reads the snapshot of that moment, not the one left by
  // the set-up.
  return { server, store, state: () => store.getSnapshot() };
}

/**
 * 12 taken of the fixture's capacity of 12, so `isFull` holds unless an override lowers the count.
 */
const full = (over: Partial<Meetup> = {}) => meetup({ count: 12, ...over });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Disposal comes while the fake clock is still installed; the real timers return after it.
  stores.forEach((store) => store.dispose());
  stores = [];
  jest.useRealTimers();
});

describe('waitInLine', () => {
  it.each([
    ['takes a place in line', false, 'POST', full(), full({ waiting: 2 })],
    ['leaves the line', true, 'DELETE', full({ waiting: 2 }), full()],
    ['declines an offer', true, 'DELETE', full({ offer: { until: 1 } }), full()],
  ] as const)('%s, then shows the feed fetched again', async (_, leave, method, before, after) => {
    const { server, store, state } = await invitedTo(feed([before]));
    const result = store.waitInLine(leave);
    expect(state().busy).toBe(true);
    server.next(method, '/5/wait').resolve(method === 'POST' ? { position: 2 } : {});
    await settle();
    // Still busy until the new place is known, so the button cannot be pressed twice.
    expect(state().busy).toBe(true);
    server.next('GET', '?invite=5').resolve(feed([after]));
    await expect(result).resolves.toBe(true);
    // A full meetup without an offer is not in the deck, yet `card` holds it: an invitation takes
    // its card straight from the feed.
    expect(state()).toMatchObject({ busy: false, error: '', page: 'discover', card: { event: after } });
  });

  it('shows the service’s refusal over the counts fetched again', async () => {
    const { server, store, state } = await invitedTo(feed([full()]));
    const result = store.waitInLine();
    server.next('POST', '/5/wait').reject(new RequestError(409, { message: 'Места есть: записывайтесь.' }));
    await settle();
    // The refusal has arrived but is not shown yet; it appears together with the fresh counts.
    expect(state().error).toBe('');
    server.next('GET', '?invite=5').resolve(feed([meetup({ count: 11 })]));
    await expect(result).resolves.toBe(false);
    expect(state()).toMatchObject({ busy: false, error: 'Места есть: записывайтесь.', card: { event: { count: 11 } } });
  });

  it('signed out asks to log in and keeps no join for afterwards', async () => {
    const { server, store, state } = await invitedTo(feed([full()], null));
    await expect(store.waitInLine()).resolves.toBeUndefined();
    // `intent` would make the store join the meetup after login, which is not what a request for a
    // place in line asked for.
    expect(state()).toMatchObject({ page: 'login', returnPage: 'discover', intent: null });
    expect(server.sent()).toEqual(['GET ?invite=5']);
  });

  it.each([
    ['joined', full({ joined: true })],
    ['own', full({ joined: true, owner: true })],
  ])('sends nothing for a %s meetup', async (_, event) => {
    const { server, store } = await invitedTo(feed([event]));
    await expect(store.waitInLine()).resolves.toBeUndefined();
    expect(server.sent()).toEqual(['GET ?invite=5']);
  });

  it('is refused while another operation runs', async () => {
    const { server, store } = await invitedTo(feed([full()]));
    // Left unanswered on purpose: the first call stays under way, so the second one meets a busy
    // store.
    void store.waitInLine();
    await expect(store.waitInLine()).resolves.toBe(false);
    expect(server.waiting('POST', '/5/wait')).toHaveLength(1);
  });
});

describe('an offer', () => {
  it('lets its holder join the meetup that is full for everyone else', async () => {
    // 11 taken and 1 held make 12 of 12, so `isFull` is true and only the offer opens the way to
    // join.
    const { server, store, state } = await invitedTo(feed([full({ count: 11, held: 1, offer: { until: 1 } })]));
    const result = store.choose();
    server.next('POST', '/5/join').resolve({});
    await expect(result).resolves.toBe(true);
    expect(state()).toMatchObject({ page: 'room', selectedId: 5 });
  });

  it('held for someone else sends no join', async () => {
    // The same 11 + 1 without an offer: the free place is not the viewer's.
    const { server, store } = await invitedTo(feed([full({ count: 11, held: 1 })]));
    await expect(store.choose()).resolves.toBeUndefined();
    expect(server.waiting('POST', '/5/join')).toEqual([]);
  });
});

describe('the deck and «Мои» with a line', () => {
  const of = (...items: Meetup[]) => derive({ ...initialFields({}), feed: feed(items) });

  it.each([
    ['open', meetup({ count: 11 }), true],
    ['full through a held place', meetup({ count: 11, held: 1 }), false],
    ['full, its place held for the viewer', meetup({ count: 11, held: 1, offer: { until: 1 } }), true],
    ['full, the viewer waiting', meetup({ count: 12, waiting: 1 }), false],
  ])('a meetup %s is in the deck: %s', (_, event, inDeck) => {
    // Compared by identity, since a deck card carries the feed's own object; idea cards have no
    // `event` and cannot match.
    expect(of(event).deck.some((card) => card.event === event)).toBe(inDeck);
  });

  it('lists the meetups waited for apart from the joined ones', () => {
    const waited = meetup({ id: 6, count: 12, waiting: 3 });
    // An offer does not move a meetup out of `waited`: with `waiting` set and `joined` false it
    // still belongs there.
    const offered = meetup({ id: 7, count: 11, held: 1, waiting: 1, offer: { until: 1 } });
    const mine = meetup({ id: 8, joined: true });
    // The joined meetup stands between the two waited ones to show that feed order is kept; meetup
    // 9 is in neither list.
    const state = of(waited, mine, offered, meetup({ id: 9 }));
    expect(state.waited).toEqual([waited, offered]);
    expect(state.mine).toEqual([mine]);
  });
});

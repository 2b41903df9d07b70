/*
 * Checks how the store proposes times and answers a time poll, against a scripted API whose
 * replies each test hands out by hand. Tests start from inRoom, which leaves the store on the room
 * of meetup 5 with the poll loaded. Requests are then answered in the order the store sends them:
 * the PUT, the feed, the room. Between two replies settle gives the store time to react, because
 * the next request does not exist until the previous reply has been handled.
 */
import { RequestError, type MeetupPoll } from '../../service';
import { feed, meetup, room, scriptedApi, settle } from './fixtures';
import { MeetupsStore } from './MeetupsStore';

const openMeetup = meetup({ joined: true, timing: 'open', start: null });
/**
 * Two options told apart by their index: the first has yes 0 and no names, the second yes 1, one
 * name and best set.
 */
const poll: MeetupPoll = {
  timezone: 'Europe/Moscow',
  options: ['2027-06-02T18:00', '2027-06-03T18:00'].map((start, index) => ({
    start,
    yes: index,
    maybe: 0,
    mine: null,
    best: index === 1,
    yesNames: index ? ['Оля'] : [],
    maybeNames: [],
    noNames: [],
  })),
};

let store: MeetupsStore;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  store.dispose();
  jest.useRealTimers();
});

/** A store on the open meetup's room, its feed and room answered. */
async function inRoom() {
  const server = scriptedApi();
  store = new MeetupsStore(server.api);
  server.next('GET', '').resolve(feed([openMeetup]));
  await settle();
  store.open(openMeetup.id);
  // Opening the room sends a feed request of its own, and the room is asked for after that reply
  // shows the meetup as joined.
  server.next('GET', '').resolve(feed([openMeetup]));
  await settle();
  server.next('GET', '/5/room').resolve(room({ poll }));
  await settle();
  return server;
}

describe('the time poll in the store', () => {
  it.each([
    ['propose', '/5/poll', () => store.propose('Asia/Omsk', ['2027-06-02T18:00', '2027-06-04T10:00']), { timezone: 'Asia/Omsk', options: ['2027-06-02T18:00', '2027-06-04T10:00'] }],
    // One answer per option in order; an option without one does not suit.
    ['answerPoll', '/5/poll/answer', () => store.answerPoll(['maybe', null, 'yes', 'no', 'yes']), { yes: [2, 4], maybe: [0] }],
  ])('%s puts the change and fetches the room again', async (_name, path, act, body) => {
    const server = await inRoom();
    const result = act();
    // busy is set within the call itself, before the PUT has a reply, so a view can lock its
    // buttons at once.
    expect(store.getSnapshot().busy).toBe(true);
    const call = server.next('PUT', path);
    // For the answers maybe, null, yes, no, yes the body lists positions 2 and 4 under yes and 0
    // under maybe. Positions 1 (null) and 3 (no) are both left out, so the body does not tell them
    // apart.
    expect(call.body).toEqual(body);
    call.resolve({});
    await settle();
    server.next('GET', '').resolve(feed([openMeetup]));
    await settle();
    const answered = { ...poll, options: poll.options.map((option) => ({ ...option, mine: 'yes' as const })) };
    server.next('GET', '/5/room').resolve(room({ poll: answered }));
    await expect(result).resolves.toBe(true);
    expect(store.getSnapshot()).toMatchObject({ busy: false, error: '', room: { poll: answered } });
  });

  it('shows the service’s words for refused options, and after a 409 the fresh room first', async () => {
    const server = await inRoom();
    const refusedOptions = store.propose('Europe/Moscow', ['2027-06-02T18:00']);
    server.next('PUT', '/5/poll').reject(new RequestError(422, { message: 'Предложите от 2 до 5 вариантов.' }));
    // A 422 ends the operation with no further request, so the promise settles here without a feed
    // or room reply.
    await expect(refusedOptions).resolves.toBe(false);
    expect(store.getSnapshot()).toMatchObject({ busy: false, error: 'Предложите от 2 до 5 вариантов.' });

    // Fixed meanwhile: the room comes without a poll, then the words.
    const late = store.answerPoll(['yes', 'no']);
    server.next('PUT', '/5/poll/answer').reject(new RequestError(409, { message: 'Голосования за время сейчас нет.' }));
    await settle();
    server.next('GET', '').resolve(feed([{ ...openMeetup, timing: 'fixed', start: '2027-06-03T18:00' }]));
    await settle();
    server.next('GET', '/5/room').resolve(room({ poll: null }));
    await expect(late).resolves.toBe(false);
    expect(store.getSnapshot()).toMatchObject({ error: 'Голосования за время сейчас нет.', room: { poll: null } });
  });

  it('lets one change run at a time and refuses a second at once', async () => {
    const server = await inRoom();
    const first = store.answerPoll(['yes', 'yes']);
    // The second call settles while the first PUT is still unanswered, which is why it can be
    // awaited here without blocking the test.
    await expect(store.answerPoll(['no', 'no'])).resolves.toBe(false);
    expect(server.sent().filter((sent) => sent === 'PUT /5/poll/answer')).toHaveLength(1);
    server.next('PUT', '/5/poll/answer').resolve({});
    await settle();
    server.next('GET', '').resolve(feed([openMeetup]));
    await settle();
    server.next('GET', '/5/room').resolve(room({ poll }));
    await expect(first).resolves.toBe(true);
  });
});

/*
 * Checks which links count as invitations and who receives them, using a scripted system in place
 * of the phone's. A link goes from the system to the current follower, or waits for the next one
 * when there is none. The starting link arrives through a promise, so tests call `settle` before
 * judging it, while links given to `send` arrive at once.
 */
import { inviteLinks, type LinkSource } from './invite-link.native';

type Listener = (event: { url: string }) => void;

/** A scripted system: the link the app was started with, and `send` for one that comes later. */
function phone(initial: string | null) {
  const listeners: Listener[] = [];
  const system = {
    getInitialURL: jest.fn(async () => initial),
    addEventListener: jest.fn((_: string, listener: Listener) => {
      listeners.push(listener);
      return { remove: jest.fn() };
    }),
  };
  // Each phone gets its own `inviteLinks`, so the follower, the waiting id and the listening flag
  // start fresh in each test.
  const { follow, onWaiting } = inviteLinks(system as unknown as LinkSource);
  const send = (url: string) => listeners.forEach((listener) => listener({ url }));
  return { follow, onWaiting, send, system };
}

/** Lets the system's answer about the starting link arrive. */
const settle = async () => {
  // Each zero timeout lets the pending promise callbacks run first, which carries the answer of
  // `getInitialURL` through to `arrive`.
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('invitation links on the phone', () => {
  // The id must start with 1 to 9 and be followed by "/", "?", "#" or the end: "41/room" gives 41,
  // while "041" and "41abc" give nothing. Plain http is refused as well.
  it.each([
    ['https://kruglik.example.ru/m/41', 41],
    ['https://kruglik.example.ru/m/41/', 41],
    ['https://kruglik.example.ru/m/41?utm_source=tg#top', 41],
    ['https://kruglik.example.ru/m/41/room', 41],
    ['https://kruglik.example.ru/m/041', null],
    ['https://kruglik.example.ru/m/abc', null],
    ['https://kruglik.example.ru/m/41abc', null],
    ['https://kruglik.example.ru/m/', null],
    ['https://kruglik.example.ru/privacy', null],
    ['http://kruglik.example.ru/m/41', null],
    [null, null],
  ])('the app started with %s visits %s', async (url, id) => {
    const { follow } = phone(url);
    const visit = jest.fn();
    follow(visit);
    await settle();
    // Comparing the whole call list also catches a second visit, and any visit at all where null
    // is expected.
    expect(visit.mock.calls).toEqual(id === null ? [] : [[id]]);
  });

  it('takes the starting link once, then each link that comes while the app runs', async () => {
    const { follow, send } = phone('https://kruglik.example.ru/m/5');
    const first = jest.fn();
    const stop = follow(first);
    await settle();
    send('https://kruglik.example.ru/m/6');
    stop();

    // The area comes back (after the settings screen): the starting link is not shown again.
    const again = jest.fn();
    // The scripted system would answer with link 5 again if asked, so this follower stays clear of
    // it only because the system is not asked twice.
    follow(again);
    await settle();
    send('https://kruglik.example.ru/m/7');
    expect(first.mock.calls).toEqual([[5], [6]]);
    expect(again.mock.calls).toEqual([[7]]);
  });

  it('keeps a link that comes while nobody follows for the next follower, and says it waits', async () => {
    const { follow, onWaiting, send } = phone(null);
    const waits = jest.fn();
    onWaiting(waits);
    // Following and stopping at once starts the listening but leaves no follower.
    follow(jest.fn())();
    await settle();
    send('https://kruglik.example.ru/m/8');
    send('https://kruglik.example.ru/m/9');
    expect(waits).toHaveBeenCalledTimes(2);
    const later = jest.fn();
    follow(later);
    send('https://kruglik.example.ru/m/10');
    // Only one id can wait, so 9 replaces 8, though each of them was announced. 9 is handed over
    // inside `follow`, and 10 then goes straight to the follower, with no further announcement.
    expect(later.mock.calls).toEqual([[9], [10]]);
    expect(waits).toHaveBeenCalledTimes(2);
  });

  it('asks the system for the starting link and listens only once', async () => {
    const { follow, system } = phone(null);
    follow(jest.fn())();
    follow(jest.fn());
    await settle();
    expect(system.getInitialURL).toHaveBeenCalledTimes(1);
    expect(system.addEventListener).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks how the portrait fetches, accepts, times out, retries and releases a picture. `fetch` is
 * replaced by a mock and `toPicture` by a stub with a fixed address, so a test decides only what
 * the server answers and when. `reply` builds an answer with just the parts the portrait reads,
 * and `settle` lets the chain from fetch to drawn picture finish. The mocks are shared by all the
 * tests and cleared before each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { origin } from '../../service';
import { Portrait } from './Portrait';
import { toPicture } from './picture';

// Each call returns a new object with its own `release`, so a test can tell which picture was
// freed.
jest.mock('./picture', () => ({
  toPicture: jest.fn(async () => ({ uri: 'data:image/jpeg;base64,/9j/', release: jest.fn() })),
}));

type Reply = { status?: number; type?: string | null };

/**
 * Defaults fill in only for `undefined`, so an explicit `type: null` survives and stands for a
 * missing header.
 */
const reply = ({ status = 200, type = 'image/jpeg' }: Reply = {}) =>
  ({
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) },
    // The size is arbitrary: the body goes only to the stubbed `toPicture`.
    blob: async () => ({ size: 3 }),
  }) as unknown as Response;

const fetchMock = jest.fn();
beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  // `mockClear` forgets the calls but keeps the stub's implementation, which `mockReset` would
  // remove.
  jest.mocked(toPicture).mockClear();
});

const settle = () => act(async () => {});
const photo = () => screen.queryByLabelText('Фото · Оля');
const retry = () => screen.queryByRole('button', { name: 'Загрузить фото ещё раз' });

describe('the portrait', () => {
  it('asks for the JPEG with the token and no cookies, waiting on a placeholder', async () => {
    // A promise that never settles holds the portrait in its waiting state.
    fetchMock.mockReturnValue(new Promise(() => {}));
    render(<Portrait id="m5" name="Оля" token="secret" />);
    expect(screen.getByText('Загружаем фото…')).toBeOnTheScreen();
    const [address, init] = fetchMock.mock.calls[0];
    expect(address).toBe(`${origin}/api/meetups/people/media/m5?poster=1`);
    expect(init).toMatchObject({
      credentials: 'omit',
      headers: { Authorization: 'Bearer secret', Accept: 'image/jpeg' },
    });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  // The refusal keeps a JPEG type, so it can fail only on its status; the PNG and the missing type
  // come with status 200, so they can fail only on the type.
  it.each<[string, Reply, boolean]>([
    ['a JPEG', {}, true],
    ['a JPEG with parameters', { type: 'image/jpeg; charset=binary' }, true],
    ['another picture type', { type: 'image/png' }, false],
    ['no content type', { type: null }, false],
    ['a refusal', { status: 404, type: 'image/jpeg' }, false],
  ])('shows %s: %p → picture %p', async (_, answer, shown) => {
    fetchMock.mockResolvedValue(reply(answer));
    render(<Portrait id="m5" name="Оля" token="secret" />);
    await settle();
    if (shown) {
      expect(photo()).toBeOnTheScreen();
      expect(photo()?.props.source).toEqual({ uri: 'data:image/jpeg;base64,/9j/' });
    } else {
      expect(photo()).toBeNull();
      expect(retry()).toBeOnTheScreen();
    }
  });

  it('gives up after 20 s, and a retry starts a new request that can succeed', async () => {
    jest.useFakeTimers();
    try {
      // Like the real `fetch`, this one rejects when its signal is aborted; without that the
      // timeout would have nothing to end.
      fetchMock.mockImplementationOnce(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      );
      render(<Portrait id="m5" name="Оля" token="secret" />);
      // One millisecond short of `pictureTimeout`; the next step reaches 20000 exactly.
      await act(async () => jest.advanceTimersByTime(19999));
      expect(retry()).toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      expect(retry()).toBeOnTheScreen();

      // Queued before the press, because the retry fetches as soon as its effect runs.
      fetchMock.mockResolvedValueOnce(reply());
      fireEvent.press(retry()!);
      await act(async () => {});
      expect(fetchMock).toHaveBeenCalledTimes(2);
      expect(photo()).toBeOnTheScreen();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the next tests.
      jest.useRealTimers();
    }
  });

  it('drops what a replaced request delivers, and frees the picture it leaves', async () => {
    // Keeps the first request's `resolve`, so that its answer can be delivered after the second
    // one's.
    let first!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (first = resolve)));
    fetchMock.mockResolvedValueOnce(reply());
    const view = render(<Portrait id="m5" name="Оля" token="old" />);
    const firstSignal: AbortSignal = fetchMock.mock.calls[0][1].signal;
    // A new token reruns the effect, whose cleanup aborts the old request before the new one
    // starts.
    view.rerender(<Portrait id="m5" name="Оля" token="new" />);
    expect(firstSignal.aborted).toBe(true);
    await settle();
    // The late answer is a PNG, so it throws in the old run. If that run could still set the
    // failure, the retry button would replace the photo.
    first(reply({ type: 'image/png' }));
    await settle();
    expect(photo()).toBeOnTheScreen();
    // The first result belongs to the second request: the PNG is refused before it gets to
    // `toPicture`.
    const drawn = await jest.mocked(toPicture).mock.results[0].value;
    view.unmount();
    expect(drawn.release).toHaveBeenCalled();
  });
});

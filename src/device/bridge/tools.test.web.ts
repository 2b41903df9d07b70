/*
 * Drives the browser tools through the real DOM: dialogs are found by role, buttons by their
 * label, and results are read from the returned promises. The clip tests replace `fetch` with one
 * whose replies wait in a queue, so a test can look at the player before its ticket arrives and
 * then settle the requests in the order they were made.
 */
import { clipTexts, tools } from './tools.web';

const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
const buttonNamed = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

describe('browser tools', () => {
  it('picks a time in a dialog at the given value', async () => {
    // Not awaited here: the promise settles once the dialog is answered, and the dialog itself is
    // already in the document when the call returns.
    const picked = tools.pickTime('2026-12-31T18:30');
    const input = dialog()!.querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('datetime-local');
    expect(input.value).toBe('2026-12-31T18:30');
    input.value = '2027-01-02T09:05';
    buttonNamed('Готово').click();
    await expect(picked).resolves.toBe('2027-01-02T09:05');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['Отмена', () => buttonNamed('Отмена').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('gives nothing when cancelled with %s', async (_, cancel) => {
    const picked = tools.pickTime('');
    cancel();
    await expect(picked).resolves.toBeNull();
    expect(dialog()).toBeNull();
  });

  describe('the clip player', () => {
    const url = 'https://k.example/api/meetups/people/media/m1';
    const video = () => document.querySelector('video') as HTMLVideoElement | null;
    const status = () => document.querySelector('[role="status"]') as HTMLElement;
    const shown = () => (status().hidden ? null : status().textContent);
    let replies: { resolve: (reply: Response) => void }[];
    const fetcher = jest.fn();
    const realFetch = global.fetch;

    beforeEach(() => {
      replies = [];
      // Every request stays pending until `answer` takes its resolver from the queue.
      fetcher.mockReset().mockImplementation(() => new Promise((resolve) => replies.push({ resolve })));
      global.fetch = fetcher as unknown as typeof fetch;
      // jsdom does not implement media playback, and closing the player calls both `pause` and
      // `load`.
      jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
      jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    });
    afterEach(() => {
      // Closes a player the test left open, so its key listener and module state do not reach the
      // next test. This comes before the mocks are restored because closing still needs the
      // stubbed `pause` and `load`.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      jest.restoreAllMocks();
      global.fetch = realFetch;
    });

    const answer = async (status: number, body: unknown) => {
      // jsdom has no Response; the player reads only these.
      replies.shift()!.resolve({ ok: status < 300, status, json: async () => body } as Response);
      // A zero timeout runs after the pending promise callbacks, so the player has dealt with the
      // reply by the time this returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };

    it('opens at once, saying it loads, then streams the clip from its address with a ticket', async () => {
      const played = tools.playClip(url, 'tok');
      expect(video()).not.toBeNull();
      expect(shown()).toBe(clipTexts.loading);
      expect(fetcher).toHaveBeenCalledWith(`${url}/ticket`, expect.objectContaining({ method: 'POST', headers: expect.objectContaining({ Authorization: 'Bearer tok' }) }));
      await answer(200, { ticket: '7.99.ab cd' });
      await played;
      // The ticket is encoded for the query: its space turns into %20 while the dots stay.
      expect(video()!.getAttribute('src')).toBe(`${url}?ticket=7.99.ab%20cd`);
      // The clip is not fetched by script; the ticket request is the one call, and the video
      // element loads the rest.
      expect(fetcher).toHaveBeenCalledTimes(1);
      video()!.dispatchEvent(new Event('playing'));
      expect(shown()).toBeNull();
    });

    // `code` is the media error to raise after a good ticket, or null when the ticket itself is
    // refused. Code 2 is a network failure and gives the download text; 3 and 4 give the playback
    // text.
    it.each([
      ['a refused ticket', 404, null, clipTexts.noDownload],
      ['a broken download', 200, 2, clipTexts.noDownload],
      ['a clip the browser cannot decode', 200, 3, clipTexts.cannotPlay],
      ['a format the browser does not play', 200, 4, clipTexts.cannotPlay],
    ])('says so after %s', async (_, status, code, text) => {
      void tools.playClip(url, 'tok');
      await answer(status, status === 200 ? { ticket: 't' } : { message: 'Файл не найден.' });
      if (code !== null) {
        Object.defineProperty(video(), 'error', { value: { code }, configurable: true });
        video()!.dispatchEvent(new Event('error'));
      }
      expect(shown()).toBe(text);
      expect(video()!.hidden).toBe(true);
    });

    it('keeps one player: a second clip replaces the first', async () => {
      void tools.playClip(url, 'tok');
      void tools.playClip(url.replace('m1', 'm2'), 'tok');
      void tools.playClip(url.replace('m1', 'm3'), 'tok');
      expect(document.querySelectorAll('video')).toHaveLength(1);
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      // The replies of the closed players change nothing.
      await answer(200, { ticket: 'a' });
      // Replies go out in call order, so 'a' and 'b' belong to the closed m1 and m2 players. The
      // player on screen, m3, still has no address until 'c' arrives.
      await answer(200, { ticket: 'b' });
      expect(video()!.getAttribute('src')).toBeNull();
      await answer(200, { ticket: 'c' });
      expect(video()!.getAttribute('src')).toBe(`${url.replace('m1', 'm3')}?ticket=c`);
    });
  });
});

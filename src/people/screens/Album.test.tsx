/*
 * Draws the album against a faked session token and clip player, and checks the step buttons, the
 * clip button and deletion. The portrait is replaced by a line of text naming its item and token,
 * so a test can read which picture is up and what it was given. Each test draws through one
 * helper, which also waits for the token, since pictures and clips appear only after it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { origin, tools, type MediaItem } from '../../service';
import { Album } from './Album';
import { alert } from './notice';

jest.mock('./notice', () => ({ alert: jest.fn() }));
jest.mock('./Portrait', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch Text itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Portrait: ({ id, token }: { id: string; token: string }) => <Text>{`picture ${id} with ${token}`}</Text> };
});

const read = jest.spyOn(tools, 'readSession');
const play = jest.spyOn(tools, 'playClip');
// Sets a readable token again after the test that makes reading fail, and empties the call lists
// that later tests read from the start.
beforeEach(() => {
  read.mockResolvedValue('secret');
  play.mockReset().mockResolvedValue();
  jest.mocked(alert).mockClear();
});

const items = (...kinds: string[]): MediaItem[] => kinds.map((kind, i) => ({ id: `m${i + 1}`, kind }));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();
const shows = (id: string, line: string) => {
  expect(screen.getByText(`picture ${id} with secret`)).toBeOnTheScreen();
  expect(screen.getByText(line)).toBeOnTheScreen();
};

async function draw(media: MediaItem[], edit?: { busy: boolean }) {
  const remove = jest.fn(async () => true);
  const view = render(<Album p={{ name: 'Оля', media }} edit={edit && { h: { remove }, busy: edit.busy }} />);
  // Lets the promise from readSession settle, so that the token is in state before the test looks.
  await act(async () => {});
  const redraw = (next: MediaItem[]) =>
    view.rerender(<Album p={{ name: 'Оля', media: next }} edit={edit && { h: { remove }, busy: edit.busy }} />);
  return { remove, redraw };
}

describe('the album', () => {
  it('with no items shows the empty placeholder only', async () => {
    await draw([]);
    expect(screen.queryByText(/из/)).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('with one photo has no steps and no clip button', async () => {
    await draw(items('photo'));
    shows('m1', 'Фото · 1 из 1');
    noButton('Предыдущее');
    noButton('Далее');
    noButton('Смотреть видео');
    noButton('Удалить');
  });

  it('wraps around both ways', async () => {
    await draw(items('photo', 'photo', 'photo'));
    // From the first of three, (0 - 1 + 3) % 3 is 2, so m3 shows; the next step gives (2 + 1) % 3
    // = 0, which is m1.
    press('Предыдущее');
    shows('m3', 'Фото · 3 из 3');
    press('Далее');
    shows('m1', 'Фото · 1 из 3');
  });

  it('plays a clip with the token from its poster', async () => {
    await draw(items('photo', 'video'));
    press('Далее');
    shows('m2', 'Видео · 2 из 2');
    press('Смотреть видео');
    expect(play).toHaveBeenCalledWith(`${origin}/api/meetups/people/media/m2`, 'secret');
  });

  it('without a readable token shows no pictures and no clip button, but the steps stay', async () => {
    read.mockRejectedValue(new Error('keystore'));
    await draw(items('video', 'photo'));
    expect(screen.queryByText(/^picture/)).toBeNull();
    noButton('Смотреть видео');
    expect(screen.getByText('Видео · 1 из 2')).toBeOnTheScreen();
    press('Далее');
    expect(screen.getByText('Фото · 2 из 2')).toBeOnTheScreen();
  });

  it('asks before deleting, and after the shown last item goes it falls back to the first', async () => {
    const { remove, redraw } = await draw(items('photo', 'photo', 'photo'), { busy: false });
    press('Предыдущее');
    press('Удалить');
    const [title, message, buttons] = jest.mocked(alert).mock.calls[0];
    expect([title, message, buttons?.map((b) => b.text)]).toEqual(['Удалить файл из профиля?', undefined, ['Назад', 'Удалить']]);
    // The first button carries no handler, so cancelling can't reach the store.
    buttons?.[0].onPress?.();
    expect(remove).not.toHaveBeenCalled();
    buttons?.[1].onPress?.();
    expect(remove).toHaveBeenCalledWith('m3');
    // The index is still 2 while only two items are left, so the album shows item 0, counted as 1
    // of 2.
    redraw(items('photo', 'photo'));
    shows('m1', 'Фото · 1 из 2');
  });

  it('cannot delete while the store works', async () => {
    await draw(items('photo'), { busy: true });
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeDisabled();
  });
});

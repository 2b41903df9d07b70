/*
 * Checks how a person's card turns drags and presses into choices. Drags go through a gesture
 * helper that reports whether the card claimed them and how it is posed, while choices are read
 * from a fake people store. Swipes and blocking name the person on the card; the two choice
 * buttons pass the choice alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { gesture, pose } from '../../meetups/testing';
import { Card } from './Card';
import { alert } from './notice';
import { fakePeople, peopleState, person } from './testing';

jest.mock('./notice', () => ({ alert: jest.fn() }));

const olya = person();
const card = () => screen.getByTestId('person-card');
const button = (name: string) => screen.getByRole('button', { name });

async function draw({ busy = false } = {}) {
  const h = fakePeople(peopleState({ card: olya, busy }));
  // The user's interest is in lower case while the card says "Кофе", so finding the shared one
  // must ignore case.
  render(<Card p={olya} h={h} busy={busy} mine={['кофе']} width={375} height={812} />);
  await act(async () => {});
  return h;
}

/**
 * Returns whether the card took the drag at all, which is separate from whether the drag led to a
 * choice.
 */
function swipe(dx: number, dy = 0) {
  const g = gesture(card());
  g.to(dx, dy);
  g.release();
  return g.claimed();
}

describe('the person card', () => {
  it('marks shared interests first, then the others, with a hint', async () => {
    await draw();
    const pills = screen.getAllByText(/^(✓ )?(Книги|Кофе)$/).map((t) => t.props.children);
    expect(pills).toEqual(['✓ Кофе', 'Книги']);
    expect(screen.getByText('Галочкой отмечены общие интересы')).toBeOnTheScreen();
  });

  // The threshold is 76 and has to be passed: 76 either way chooses nothing, 77 right likes and 77
  // left skips.
  it.each([
    [76, null],
    [77, 'like'],
    [-76, null],
    [-77, 'skip'],
  ])('released at %p sideways chooses %p', async (dx, choice) => {
    const h = await draw();
    // The spy still runs the real spring; it only records the call.
    const spring = jest.spyOn(Animated, 'spring');
    expect(swipe(dx)).toBe(true);
    // A swipe that counts may leave the spring to the next frame.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    expect(spring).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0, overshootClamping: true }));
    spring.mockRestore();
    if (choice) expect(h.choose).toHaveBeenCalledWith(choice, olya);
    else expect(h.choose).not.toHaveBeenCalled();
  });

  it('leaves a diagonal drag of 20 sideways and 15 down to the page', async () => {
    const h = await draw();
    expect(swipe(20, 15)).toBe(false);
    // An unclaimed drag must not move the card either, so it stays at 0.
    expect(pose(card()).x).toBe(0);
    expect(h.choose).not.toHaveBeenCalled();
  });

  it('turns 5° at 240 and on in proportion, and springs back when the drag is taken away', async () => {
    const h = await draw();
    const g = gesture(card());
    g.to(240, 0);
    expect(pose(card())).toEqual({ x: 240, turn: '5deg' });
    // Positions are measured from where the drag began, not added up: after 240 this puts the card
    // at -480, and -480 / 240 × 5° is -10°.
    g.to(-480, 0);
    expect(pose(card())).toEqual({ x: -480, turn: '-10deg' });
    const spring = jest.spyOn(Animated, 'spring');
    g.takenAway();
    expect(spring).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0, overshootClamping: true }));
    spring.mockRestore();
    expect(h.choose).not.toHaveBeenCalled();
  });

  it('while the store works neither drags nor presses', async () => {
    const h = await draw({ busy: true });
    // 200 is far past the threshold, so only the busy state can stop it.
    expect(swipe(200)).toBe(false);
    expect(button('Дальше')).toBeDisabled();
    expect(button('Пойдём')).toBeDisabled();
    fireEvent.press(button('Пойдём'));
    expect(h.choose).not.toHaveBeenCalled();
  });

  it('likes and skips the current card with its buttons, and blocks after asking', async () => {
    const h = await draw();
    fireEvent.press(button('Пойдём'));
    expect(h.choose).toHaveBeenLastCalledWith('like');
    fireEvent.press(button('Дальше'));
    expect(h.choose).toHaveBeenLastCalledWith('skip');
    fireEvent.press(button('Заблокировать'));
    const [title, message, buttons] = jest.mocked(alert).mock.calls[0];
    expect([title, message, buttons?.map((b) => b.text)]).toEqual([
      'Заблокировать профиль?',
      'Вы перестанете видеть друг друга в «Людях». Чат закроется.',
      ['Назад', 'Заблокировать'],
    ]);
    // The second button confirms; blocking reaches the store only through it.
    buttons?.[1].onPress?.();
    expect(h.choose).toHaveBeenLastCalledWith('block', olya);
  });
});

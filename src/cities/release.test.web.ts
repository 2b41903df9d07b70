/*
 * Drives the browser's `afterRelease` with real DOM mouse events and fake timers. The press state
 * lives in the module, so a test that presses must also release.
 */
import { afterRelease } from './release';

describe('folding a field away in a browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('happens at once when no press is under way', () => {
    const fold = jest.fn();
    afterRelease(fold);
    expect(fold).toHaveBeenCalledTimes(1);
  });

  it('waits for the press to end and for its click to land', () => {
    const order: string[] = [];
    const button = document.createElement('button');
    // Events reach the listeners on window only from an attached element.
    document.body.append(button);
    button.addEventListener('click', () => order.push('click'));

    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    afterRelease(() => order.push('fold'));
    expect(order).toEqual([]);
    button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Mouseup merely schedules the fold with a zero timeout; the click dispatched before this
    // lands first.
    jest.runAllTimers();
    expect(order).toEqual(['click', 'fold']);

    afterRelease(() => order.push('again'));
    expect(order).toEqual(['click', 'fold', 'again']);
    button.remove();
  });
});

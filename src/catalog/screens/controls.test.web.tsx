/*
 * Checks in a real DOM which attributes an idle OutlineAction puts on its button, and that they go
 * away on a redraw.
 */
import { mountedDom } from '../../device/testing';
import { lightPalette } from '../../kit';
import { OutlineAction } from './controls';

const dom = mountedDom();

describe('OutlineAction in the browser', () => {
  it('says aria-disabled while idle, stays focusable, and says it no more once it works', () => {
    dom.draw(<OutlineAction palette={lightPalette} label="Ожидает проверки" idle onPress={() => undefined} />);
    const button = dom.host.querySelector<HTMLElement>('[role="button"]')!;
    expect([button.getAttribute('aria-disabled'), button.hasAttribute('disabled'), button.tabIndex]).toEqual(['true', false, 0]);
    dom.draw(<OutlineAction palette={lightPalette} label="Ожидает проверки" onPress={() => undefined} />);
    // Reads the element found before the redraw, so the button must be updated in place, not
    // replaced.
    expect(button.hasAttribute('aria-disabled')).toBe(false);
  });
});

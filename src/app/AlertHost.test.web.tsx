/*
 * Drives browser alerts from the call to the answer: `alert` queues an entry, AlertHost draws the
 * one at the head, and a click or a key removes it. The queue is shared rather than owned by the
 * component, so each test answers the alerts it raised before it ends.
 */
import { act } from 'react';

import { mountedDom } from '../device/testing';
import { alert } from '../device';
import { AlertHost } from './AlertHost';

const dom = mountedDom();

const buttons = () => [...dom.host.querySelectorAll('[role="button"]')] as HTMLElement[];
/**
 * A missing button makes the click throw and fails the test; `act` applies the redraw before the
 * next expectation.
 */
const press = (name: string) => act(() => buttons().find((b) => b.textContent === name)!.click());

describe('alerts in the browser', () => {
  it('shows a dialog with buttons in the given order, focuses it and runs the pressed one', () => {
    const leave = jest.fn();
    dom.draw(<AlertHost dark={false} />);
    act(() =>
      alert('Выйти из встречи?', 'Вы покинете группу.', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Выйти', style: 'destructive', onPress: leave },
      ]),
    );
    expect(dom.host.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('Выйти из встречи?');
    expect(dom.host.textContent).toContain('Вы покинете группу.');
    expect(buttons().map((b) => b.textContent)).toEqual(['Отмена', 'Выйти']);
    // Focus goes to the first button in the given order, whatever its style.
    expect(document.activeElement).toBe(buttons()[0]);
    press('Выйти');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(dom.host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('treats Escape as the cancel button and shows queued alerts in turn', () => {
    const cancel = jest.fn();
    const erase = jest.fn();
    dom.draw(<AlertHost dark />);
    act(() => {
      // Cancel stands second here, so Escape has to find it by style and not by position.
      alert('Первое', undefined, [
        { text: 'Удалить', style: 'destructive', onPress: erase },
        { text: 'Отмена', style: 'cancel', onPress: cancel },
      ]);
      alert('Второе');
    });
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(erase).not.toHaveBeenCalled();
    expect(dom.host.textContent).toContain('Второе');
    // 'Второе' was raised without buttons and is still expected to offer 'ОК'.
    press('ОК');
    expect(dom.host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  // One colour in two notations: the computed style reads as rgb, while the custom property keeps
  // the published text. For dark, 1d, 29 and 26 in hex are 29, 41 and 38.
  it.each([
    [false, 'rgb(255, 255, 255)', '#ffffff'],
    [true, 'rgb(29, 41, 38)', '#1d2926'],
  ])('draws in the meetups palette of the chosen theme (dark %s), also for the browser dialogs', (dark, drawn, published) => {
    dom.draw(<AlertHost dark={dark} />);
    act(() => alert('Тема'));
    const sheet = dom.host.querySelector('[role="alertdialog"]') as HTMLElement;
    expect(getComputedStyle(sheet).backgroundColor).toBe(drawn);
    expect(document.documentElement.style.getPropertyValue('--kr-panel')).toBe(published);
    expect(document.documentElement.style.getPropertyValue('--kr-scheme')).toBe(dark ? 'dark' : 'light');
    press('ОК');
  });
});

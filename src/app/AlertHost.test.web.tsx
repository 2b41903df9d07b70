import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { alert } from './alert';
import { AlertHost } from './AlertHost';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const buttons = () => [...host.querySelectorAll('[role="button"]')] as HTMLElement[];
const press = (name: string) => act(() => buttons().find((b) => b.textContent === name)!.click());

describe('alerts in the browser', () => {
  it('shows a dialog with buttons in the given order, focuses it and runs the pressed one', () => {
    const leave = jest.fn();
    act(() => root.render(<AlertHost dark={false} />));
    act(() =>
      alert('Выйти из встречи?', 'Вы покинете группу.', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Выйти', style: 'destructive', onPress: leave },
      ]),
    );
    expect(host.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('Выйти из встречи?');
    expect(host.textContent).toContain('Вы покинете группу.');
    expect(buttons().map((b) => b.textContent)).toEqual(['Отмена', 'Выйти']);
    expect(document.activeElement).toBe(buttons()[0]);
    press('Выйти');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('treats Escape as the cancel button and shows queued alerts in turn', () => {
    const cancel = jest.fn();
    const erase = jest.fn();
    act(() => root.render(<AlertHost dark />));
    act(() => {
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
    expect(host.textContent).toContain('Второе');
    press('ОК');
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it.each([
    [false, 'rgb(255, 255, 255)', '#ffffff'],
    [true, 'rgb(29, 41, 38)', '#1d2926'],
  ])('draws in the meetups palette of the chosen theme (dark %s), also for the browser dialogs', (dark, drawn, published) => {
    act(() => root.render(<AlertHost dark={dark} />));
    act(() => alert('Тема'));
    const sheet = host.querySelector('[role="alertdialog"]') as HTMLElement;
    expect(getComputedStyle(sheet).backgroundColor).toBe(drawn);
    expect(document.documentElement.style.getPropertyValue('--kr-panel')).toBe(published);
    expect(document.documentElement.style.getPropertyValue('--kr-scheme')).toBe(dark ? 'dark' : 'light');
    press('ОК');
  });
});

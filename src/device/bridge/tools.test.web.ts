import { tools } from './tools';

const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
const buttonNamed = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

describe('browser tools', () => {
  it('picks a time in a dialog at the given value', async () => {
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
});

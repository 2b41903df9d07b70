/*
 * Checks the dialog's focus trap against a small page: the dialog sits two levels deep in `app`,
 * with `other` beside it. One test follows inertness out and back, the other the Tab cycle.
 */
import { holdFocus } from './modal.web';

function page() {
  document.body.innerHTML = `
    <div id="app"><button id="behind">Создать</button><div id="layer"><div id="dialog">
      <button id="first">Назад</button><button id="off" disabled>Нельзя</button><button id="last">Выйти</button>
    </div></div></div>
    <div id="other"><a href="/x" id="link">Ссылка</a></div>`;
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { get };
}

/**
 * Sent to the document, where `holdFocus` listens; a scripted key moves no focus by itself, so any
 * move comes from its handler.
 */
const tab = (shift = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }));

describe('holdFocus', () => {
  it('quiets everything outside the dialog and gives back what each had', () => {
    const { get } = page();
    // Inert beforehand, so that `release` must restore the earlier value and not just clear it.
    get('other').inert = true;
    const release = holdFocus(get('dialog'));
    expect([get('behind'), get('other'), get('dialog'), get('layer')].map((el) => el.inert === true)).toEqual([true, true, false, false]);
    release();
    expect([get('behind'), get('other')].map((el) => el.inert === true)).toEqual([false, true]);
  });

  it('keeps Tab and Shift+Tab among the dialog’s enabled controls, round the ends', () => {
    const { get } = page();
    const release = holdFocus(get('dialog'));
    get('first').focus();
    // The disabled button is filtered out, leaving two stops: 0 to 1, then round to 0.
    tab();
    expect(document.activeElement).toBe(get('last'));
    tab();
    expect(document.activeElement).toBe(get('first'));
    tab(true);
    expect(document.activeElement).toBe(get('last'));
    release();
  });
});

/*
 * Runs the browser focus keeper and the idle marker against small pages in jsdom. Each focus case
 * builds a page, focuses a control, changes the markup, lets the mutation observer report, then
 * reads which element holds the focus. The cases share one document, so each releases its keeper:
 * a keeper's pointer listener sits on the document and outlives the replaced markup.
 */
import { keepFocus, markIdle } from './focusKeeper.web';

// jsdom lays nothing out; every element counts as drawn.
beforeAll(() => {
  // The keeper takes an element as a successor only if it has at least one client rect; without
  // this stub every candidate would be passed over.
  jest.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});

/**
 * Mutation observers report in a microtask, so a zero timeout resolves after the keeper has moved
 * the focus.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function area(html: string) {
  document.body.innerHTML = `<div id="top"><button id="outside">Меню</button></div><main id="area">${html}</main>`;
  const el = document.getElementById('area') as HTMLElement;
  return { el, release: keepFocus(el) };
}

/**
 * The label comes before the text, the same order in which the keeper names a control.
 */
const focusedName = () =>
  document.activeElement === document.body ? '<body>' : document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;

describe('keepFocus', () => {
  it.each([
    [
      'a chip that moves to the other list: the same control in its new place',
      '<div id="chosen"></div><div id="offered"><button id="chip" aria-label="Кино">Кино</button></div>',
      (el: HTMLElement) => {
        // The removal and the new button reach the observer in one report, so the search already
        // finds the chip in its new place.
        el.querySelector('#chip')?.remove();
        el.querySelector('#chosen')!.innerHTML = '<button aria-label="Кино" aria-pressed="true">Кино</button>';
      },
      'Кино',
    ],
    [
      'a card that gives way to none: the area’s heading',
      '<div role="heading" aria-level="1">Люди</div><div id="card"><button id="chip" aria-label="Пойдём">Пойдём</button></div>',
      (el: HTMLElement) => el.querySelector('#card')?.remove(),
      'Люди',
    ],
    [
      'a button drawn afresh: the new one, not another of another role',
      '<div role="heading" aria-level="1">Вход</div><a href="/x" aria-label="Войти">Войти</a><p id="box"><button id="chip" aria-label="Войти">Войти</button></p>',
      (el: HTMLElement) => {
        // The link has the same name and stands earlier in the area; only its role, `a` against
        // `button`, rules it out.
        el.querySelector('#box')!.innerHTML = '<button id="fresh" aria-label="Войти">Войти</button>';
      },
      'Войти',
    ],
    [
      'a button that goes from a lower section: that section’s heading, not the page’s',
      '<h1>Вера</h1><h2>Уведомления</h2><p id="device"><button id="chip" aria-label="Включить уведомления">Включить</button></p><h2>Другое</h2>',
      (el: HTMLElement) => {
        // Of the three headings, h1 and the first h2 stand before the button, so the nearer one,
        // "Уведомления", is its section and is still there to take the focus.
        el.querySelector('#device')!.innerHTML = 'Разрешите уведомления в настройках браузера.';
      },
      'Уведомления',
    ],
    [
      'a button whose section went with it: the area’s heading',
      '<h1>Вера</h1><div id="part"><h2>Уведомления</h2><button id="chip" aria-label="Включить уведомления">Включить</button></div>',
      (el: HTMLElement) => el.querySelector('#part')?.remove(),
      'Вера',
    ],
  ])('%s', async (_, html, change, expected) => {
    const { el, release } = area(html);
    (el.querySelector('#chip') as HTMLElement).focus();
    change(el);
    await settle();
    expect(focusedName()).toBe(expected);
    // The link and the button share a name, so the name check alone would pass on the wrong one.
    expect(document.activeElement?.tagName).not.toBe('A');
    release();
  });

  it('holds the focus on the area while the next page loads, then gives it to the heading', async () => {
    const { el, release } = area('<button id="go" aria-label="Заполнить анкету">Заполнить анкету</button>');
    (el.querySelector('#go') as HTMLElement).focus();
    el.innerHTML = '<p>Загружаем…</p>';
    await settle();
    // With neither a matching control nor a heading, the area itself is made focusable and still
    // remembers what was lost.
    expect(document.activeElement).toBe(el);
    el.innerHTML = '<div role="heading" aria-level="1">Моя анкета</div><button>Сохранить профиль</button>';
    await settle();
    expect(focusedName()).toBe('Моя анкета');
    expect(el.hasAttribute('tabindex')).toBe(false);
    release();
  });

  it('leaves the focus alone after a press on an empty spot, after focus moved out, and once released', async () => {
    const { el, release } = area('<div role="heading">Люди</div><button id="a" aria-label="Обновить">Обновить</button>');
    const button = el.querySelector('#a') as HTMLElement;
    button.focus();
    // The press makes the keeper forget the held button, so its removal afterwards moves nothing.
    document.dispatchEvent(new Event('pointerdown'));
    button.blur();
    button.remove();
    await settle();
    expect(focusedName()).toBe('<body>');

    el.innerHTML = '<button id="b" aria-label="Обновить">Обновить</button>';
    (el.querySelector('#b') as HTMLElement).focus();
    // Focus going to an element outside the area also clears what was held, so the matching new
    // button does not pull it back.
    (document.getElementById('outside') as HTMLElement).focus();
    el.innerHTML = '<button aria-label="Обновить">Обновить</button>';
    await settle();
    expect(focusedName()).toBe('Меню');

    (el.querySelector('button') as HTMLElement).focus();
    // Released before the change: the same redraw would otherwise hand the focus to the new
    // button.
    release();
    el.innerHTML = '<button aria-label="Обновить">Обновить</button>';
    await settle();
    expect(focusedName()).toBe('<body>');
  });
});

describe('markIdle', () => {
  it('sets and clears aria-disabled without disabling the control', () => {
    const button = document.createElement('button');
    markIdle(button, true);
    // A real `disabled` would make the button lose the focus, so the property must stay false.
    expect([button.getAttribute('aria-disabled'), button.disabled]).toEqual(['true', false]);
    markIdle(button, false);
    expect(button.hasAttribute('aria-disabled')).toBe(false);
  });
});

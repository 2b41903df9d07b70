/*
 * Draws the kit into a DOM and checks what assistive technology and the keyboard meet there:
 * roles, ARIA states, live regions and focus. The React cases share one host, and a second `draw`
 * within a case updates the tree already there, so an element held from before can be checked for
 * survival and for its new attributes or text. Cases about delays fake the timers and hand the
 * real ones back, while `focusHeading` is tried on a plain element, since it works on DOM nodes.
 */
import { mountedDom } from '../device/testing';
import { act } from '@testing-library/react-native';

import { Button, Field, focusHeading, Icon, StatusLine, Txt, type ButtonProps, type StatusLineProps } from '.';

const dom = mountedDom();
const { draw } = dom;
/**
 * An absent attribute reads as null, which keeps "has no such state" apart from the state being
 * 'false'.
 */
const states = (el: Element) =>
  Object.fromEntries(['aria-pressed', 'aria-current', 'aria-expanded', 'aria-selected'].map((name) => [name, el.getAttribute(name)]));

describe('Button in the browser', () => {
  // A button speaks through one state at most: a chip through `aria-pressed`, on or off, a tab
  // through `aria-current` only while it is current, a panel switch through `aria-expanded` even
  // when it is also selected.
  it.each<[string, Partial<ButtonProps>, Record<string, string | null>]>([
    ['an action', {}, { 'aria-pressed': null, 'aria-current': null, 'aria-expanded': null, 'aria-selected': null }],
    ['a chip that is off', { selected: false }, { 'aria-pressed': 'false', 'aria-current': null, 'aria-expanded': null, 'aria-selected': null }],
    ['a chip that is on', { selected: true }, { 'aria-pressed': 'true', 'aria-current': null, 'aria-expanded': null, 'aria-selected': null }],
    ['the current tab', { nav: true, selected: true }, { 'aria-pressed': null, 'aria-current': 'page', 'aria-expanded': null, 'aria-selected': null }],
    ['another tab', { nav: true, selected: false }, { 'aria-pressed': null, 'aria-current': null, 'aria-expanded': null, 'aria-selected': null }],
    // Lit for another reason (filters still on) but what it says is whether its panel shows.
    ['a panel switch', { selected: true, expanded: false }, { 'aria-pressed': null, 'aria-current': null, 'aria-expanded': 'false', 'aria-selected': null }],
  ])('tells %s by its states', (_, flags, expected) => {
    draw(<Button title="Фильтры" icon="filters" {...flags} />);
    const button = dom.host.querySelector('[role="button"]')!;
    expect(button.getAttribute('aria-label')).toBe('Фильтры');
    // All four attributes are compared, so a state too many fails just as a missing one does.
    expect(states(button)).toEqual(expected);
    // The icon is decoration: the name is the title.
    expect(button.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('Txt and Field in the browser', () => {
  it('gives page headings level 1, card titles and section labels level 2, unless told otherwise', () => {
    // The fourth text passes `accessibilityRole` as undefined: the key is present, so `Txt` drops
    // the header role its kind would give. The fifth gains the role and, not being a `heading`,
    // gets level 2.
    draw(
      <>
        <Txt kind="heading">Куда пойдём?</Txt>
        <Txt kind="title">Сплав</Txt>
        <Txt kind="title" level={1}>
          Встречи и чаты с 18 лет
        </Txt>
        <Txt kind="heading" accessibilityRole={undefined}>
          Круглик
        </Txt>
        <Txt kind="label" accessibilityRole="header">
          Чат встречи
        </Txt>
      </>,
    );
    const headings = '[role="heading"], h1, h2, h3, h4, h5, h6';
    // An explicit `aria-level` wins; otherwise the level is the digit in the tag name, as 'H2'[1]
    // is '2'.
    const levels = [...dom.host.querySelectorAll(headings)].map((h) => [h.textContent, h.getAttribute('aria-level') ?? h.tagName[1]]);
    expect(levels).toEqual([
      ['Куда пойдём?', '1'],
      ['Сплав', '2'],
      ['Встречи и чаты с 18 лет', '1'],
      ['Чат встречи', '2'],
    ]);
    // A level means something only on a heading, so the text that lost its role must not keep one.
    expect(dom.host.querySelector(`[aria-level]:not(${headings})`)).toBeNull();
  });

  it('ties a field to the error shown about it, on the page or its own', () => {
    draw(
      <>
        <Field label="Пароль" value="" errorId="password-error" />
        <StatusLine kind="error" tone="alert" text="Неверная почта или пароль." nativeID="password-error" />
      </>,
    );
    const input = dom.host.querySelector('input')!;
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.getAttribute('aria-describedby')).toBe('password-error');
    // `closest` starts at the element itself and goes up, so the id may sit on the live region or
    // on the text inside it.
    expect(dom.host.querySelector('#password-error')?.closest('[role="alert"]')?.getAttribute('aria-live')).toBe('assertive');
    // The field's own region is there before its refusal, which then comes into it.
    draw(<Field label="Имя" value="" />);
    const region = dom.host.querySelector('[role="status"]')!;
    expect([dom.host.querySelector('input')!.hasAttribute('aria-invalid'), region.textContent]).toEqual([false, '']);
    draw(<Field label="Имя" value="" error="Как вас зовут? Укажите имя." />);
    const described = dom.host.querySelector('input')!.getAttribute('aria-describedby');
    // `toBe` compares the node itself: a new region inserted together with its words might not be
    // read out.
    expect(dom.host.querySelector('[role="status"]')).toBe(region);
    // The id is matched as a quoted attribute value because a generated id may hold characters,
    // such as a colon, that a `#` selector would need escaped.
    expect([region.textContent, region.querySelector(`[id="${described}"]`)?.textContent]).toEqual([
      'Как вас зовут? Укажите имя.',
      'Как вас зовут? Укажите имя.',
    ]);
  });

  it('keeps Enter from dropping the focus to the page', () => {
    draw(<Field label="С" value="25:99" onChangeText={() => {}} onSubmitEditing={() => {}} />);
    const input = dom.host.querySelector('input')!;
    input.focus();
    // Faked before the key is pressed, so that a blur put off by a timeout is caught and run
    // before the focus is checked. With real timers the check would come too early to notice it.
    jest.useFakeTimers();
    act(() => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
    expect(document.activeElement).toBe(input);
  });

  it('sends a message field on Enter and breaks its line on Shift+Enter', () => {
    const onEnter = jest.fn();
    draw(<Field label="Сообщение" multiline value="Привет" onChangeText={() => {}} onEnter={onEnter} />);
    const area = dom.host.querySelector('textarea')!;
    // A scripted key event types nothing, so `defaultPrevented` stands for the outcome: true means
    // the line break is held back, false that the browser would go on with it. The event must be
    // cancelable, or `preventDefault` would leave no trace.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      area.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({})).toBe(true);
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(press({ shiftKey: true })).toBe(false);
    // While an input method is composing, Enter confirms the word and must not send the message.
    expect(press({ isComposing: true })).toBe(false);
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('hides icons from screen readers', () => {
    draw(<Icon name="pin" color="#000" />);
    expect(dom.host.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('a disabled Button in the browser', () => {
  it('stays focusable and says it is disabled, deaf to presses, and says it no more once enabled', () => {
    const onPress = jest.fn();
    draw(<Button title="Сохранить" disabled onPress={onPress} />);
    const button = dom.host.querySelector<HTMLElement>('[role="button"]')!;
    // The state is told by `aria-disabled` alone. A real `disabled` attribute would take a native
    // button out of the Tab order and could drop the focus of someone standing on it.
    expect([button.getAttribute('aria-disabled'), button.hasAttribute('disabled'), button.tabIndex]).toEqual(['true', false, 0]);
    button.focus();
    button.click();
    expect(onPress).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button);
    draw(<Button title="Сохранить" onPress={onPress} />);
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    button.click();
    // One call in all: the click made while disabled was neither passed on nor saved for later.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('StatusLine', () => {
  const line = (props: StatusLineProps) => draw(<StatusLine {...props} />);
  // Looked up afresh at each call, as the outermost element drawn, so comparing two results shows
  // whether the region was replaced.
  const region = () => dom.host.firstElementChild as HTMLElement;

  it.each<[string, StatusLineProps, string, string]>([
    ['an outcome politely', { text: 'Сохранено' }, 'status', 'polite'],
    ['an error at once', { text: 'Неверный пароль.', kind: 'error', tone: 'alert' }, 'alert', 'assertive'],
  ])('says %s, in one region that was there, empty, before', (_, props, role, live) => {
    // `text` comes after the spread so that it overrides the row's words and the region is first
    // drawn empty.
    line({ ...props, text: '' });
    const before = region();
    expect([before.getAttribute('role'), before.getAttribute('aria-live'), before.textContent]).toEqual([role, live, '']);
    line(props);
    expect(region()).toBe(before);
    expect(before.textContent).toBe(props.text);
  });

  it('empties for a frame and says the same text again when told to', () => {
    jest.useFakeTimers();
    try {
      line({ text: 'Неверный пароль.', again: 1 });
      const said = region();
      // The same words on a new occasion: blank first, so that the region changes and is read.
      line({ text: 'Неверный пароль.', again: 2 });
      expect(said.textContent).toBe('');
      // A frame at 60 per second lasts about 17 ms, so 20 ms carries the clock past the blank one.
      act(() => jest.advanceTimersByTime(20));
      expect(said.textContent).toBe('Неверный пароль.');
      // Other words need no blank frame; nor does the same occasion drawn again.
      line({ text: 'Скачивать можно раз в час.', again: 3 });
      expect(said.textContent).toBe('Скачивать можно раз в час.');
      line({ text: 'Скачивать можно раз в час.', again: 3 });
      expect(said.textContent).toBe('Скачивать можно раз в час.');
    } finally {
      // Runs even when an expectation throws: with timers still faked, `settle` below would never
      // resolve.
      jest.useRealTimers();
    }
  });
});

describe('focusHeading', () => {
  // Mutation observers report in a microtask, before the next timeout runs, so after this wait
  // `focusHeading` has already reacted to the change.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('waits for a page that still loads to draw its heading, unless the focus went on meanwhile', async () => {
    const page = document.createElement('main');
    // The page must be in the document: a detached element cannot take the focus, and the observer
    // gives up on one.
    document.body.appendChild(page);
    try {
      page.innerHTML = '<p>Загружаем…</p>';
      focusHeading(page);
      // Replacing the content is the child change the observer waits for; it focuses the heading
      // and stops watching.
      page.innerHTML = '<h1>Моя анкета</h1>';
      await settle();
      expect(document.activeElement?.textContent).toBe('Моя анкета');

      // This removes the focused heading, so the focus falls back to the body and the second wait
      // starts from there.
      page.innerHTML = '<p>Загружаем…</p><input aria-label="Имя">';
      focusHeading(page);
      page.querySelector('input')!.focus();
      // Inserted beside the input rather than through `innerHTML`, which would destroy the focused
      // input. The observer then finds the focus moved on and stops without touching the heading.
      page.insertAdjacentHTML('afterbegin', '<h1>Люди</h1>');
      await settle();
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Имя');
    } finally {
      page.remove();
    }
  });
});

import { Platform } from 'react-native';

export type KeyEvent = { key: string; preventDefault(): void };

export type ControlKeys = {
  /** Space presses the control: browsers only do that for buttons of their own. */
  press?: () => void;
  /** The arrows step through a radio group: +1 for right and down, −1 for left and up. */
  step?: (by: 1 | -1) => void;
};

/**
 * The keys a browser user expects of a checkbox, a switch or a radio, which the web
 * renders as plain elements: Enter is already a press there, Space and the arrows are
 * not. Android's controls bring their own keys, so this gives nothing there.
 */
export function controlKeys(keys: ControlKeys): { onKeyDown?: (event: KeyEvent) => void } {
  return Platform.OS === 'web' ? { onKeyDown: (event) => onControlKey(event, keys) } : {};
}

/** The same, for a handler of its own. */
export function onControlKey(event: KeyEvent, { press, step }: ControlKeys): void {
  const by = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
  if ((event.key === ' ' || event.key === 'Spacebar') && press) {
    event.preventDefault();
    press();
  } else if (by && step) {
    event.preventDefault();
    step(by);
  }
}

/** Where a radio stands in its group, and how the group chooses. */
export type RadioPlace = {
  index: number;
  count: number;
  choose: (index: number) => void;
  /** The group's one stop of the Tab key: the chosen radio, or the first while none is. */
  tabStop: boolean;
};

/**
 * A radio's keys in a browser, as a radio group's are: one Tab stop for the group,
 * Space chooses the focused radio, the arrows choose the next or the previous one
 * (round the ends) and take the focus along.
 */
export function radioKeys({ index, count, choose, tabStop }: RadioPlace): { tabIndex?: 0 | -1; onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: tabStop ? 0 : -1,
    onKeyDown: (event) =>
      onControlKey(event, {
        press: () => choose(index),
        step: (by) => {
          const next = (index + by + count) % count;
          choose(next);
          const target = (event as { currentTarget?: { closest?: (selector: string) => Element | null } }).currentTarget;
          const group = target?.closest?.('[role="radiogroup"]');
          group?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
        },
      }),
  };
}

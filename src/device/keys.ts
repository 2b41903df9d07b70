import { Platform, type KeyDownEvent } from 'react-native';

/** A key press on a control; on the web React DOM's event, with the browser's own as `nativeEvent`. */
export type KeyEvent = KeyDownEvent;

/** Where a radio stands in its group, and how the group chooses. */
export type RadioPlace = {
  index: number;
  count: number;
  choose: (index: number) => void;
  /** The group's one stop of the Tab key: the chosen radio, or the first while none is. */
  tabStop: boolean;
};

/**
 * A radio's keys in a browser, as a radio group's are: one Tab stop for the group, and the
 * arrows choose the next or the previous one (round the ends) and take the focus along.
 * Space and Enter press it, as react-native-web presses every checkbox, switch and radio;
 * Android's controls bring their own keys, so this gives nothing there.
 */
export function radioKeys({ index, count, choose, tabStop }: RadioPlace): { tabIndex?: 0 | -1; onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: tabStop ? 0 : -1,
    onKeyDown: (event) => {
      const { key } = event.nativeEvent;
      const by = key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0;
      if (!by) return;
      event.preventDefault();
      const next = (index + by + count) % count;
      choose(next);
      const target = (event as { currentTarget?: { closest?: (selector: string) => Element | null } }).currentTarget;
      const group = target?.closest?.('[role="radiogroup"]');
      group?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
    },
  };
}

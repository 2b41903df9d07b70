/*
 * Pins the frame's pure layout rules with tables of window sizes and page names. Most rows sit on
 * either side of a threshold, so moving one by a single pixel fails a test.
 */
import { backTarget, brandKind, column, tabs } from './layout';

describe('the content column', () => {
  // Width is compared with 0.88 of the height: at height 1000 the limit is 880, so 880 gives 1020
  // and 879 gives 800. Below 600, or on a page outside the wide set, the column stays at 560
  // whatever the height.
  it.each([
    ['discover', 599, 1000, 560, 14],
    ['discover', 700, 1000, 800, 20],
    ['discover', 880, 1000, 1020, 14],
    ['discover', 879, 1000, 800, 20],
    ['discover', 1280, 800, 1020, 14],
    ['people', 600, 1000, 800, 20],
    ['bio', 900, 1000, 1020, 14],
    ['mine', 1280, 800, 560, 14],
    ['account', 1280, 800, 560, 14],
    ['login', 700, 1000, 560, 14],
  ])('on %s at %i × %i is at most %i wide, children %i apart', (page, width, height, maxWidth, gap) => {
    expect(column(page, width, height)).toEqual({ maxWidth, gap });
  });
});

describe('the bars by window width', () => {
  it.each([
    [369, 'label'],
    [370, 'heading'],
  ])('at %i the brand reads as %s', (width, kind) => {
    expect(brandKind(width)).toBe(kind);
  });

  // Icons and the longer "Мои встречи" both start at 480; the first tab's longer title waits until
  // 555.
  it.each([
    [320, ['Встречи', 'Люди', 'Мои'], false],
    [479, ['Встречи', 'Люди', 'Мои'], false],
    [480, ['Встречи', 'Люди', 'Мои встречи'], true],
    [554, ['Встречи', 'Люди', 'Мои встречи'], true],
    [555, ['Найти встречу', 'Люди', 'Мои встречи'], true],
  ])('at %i the tabs read %j (icons: %s)', (width, titles, icons) => {
    const shown = tabs(width);
    expect(shown.map((tab) => tab.title)).toEqual(titles);
    expect(shown.map((tab) => tab.icon)).toEqual(
      icons ? ['explore', 'users', 'calendar'] : [undefined, undefined, undefined],
    );
  });

  // `bio` and `room` have no tab of their own, so they light the tab they belong to.
  it('marks each tab selected on its own pages', () => {
    expect(tabs(400).map((tab) => [tab.target, tab.pages])).toEqual([
      ['discover', ['discover']],
      ['people', ['people', 'bio']],
      ['mine', ['mine', 'room']],
    ]);
  });
});

describe('the hardware back button', () => {
  it.each([
    ['discover', null],
    ['room', 'mine'],
    ['create', 'picker'],
    ['login', 'create'],
    ['people', 'discover'],
    ['bio', 'discover'],
    ['mine', 'discover'],
    ['picker', 'discover'],
    ['account', 'discover'],
    ['somewhere', 'discover'],
  ])('on %s leads to %s', (page, target) => {
    // The second argument matters only for `login`, which returns to it.
    expect(backTarget(page, 'create')).toBe(target);
  });
});

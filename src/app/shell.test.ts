/*
 * Checks the device helpers the shell relies on, namely the theme preference, app information,
 * analytics start and crash event scrubbing, together with the back and highlight rules of the
 * routes. Storage, the app info module and the analytics call are passed in as arguments, so the
 * tests need no device and each failure can be staged by a rejecting mock.
 */
import {
  activateAnalytics,
  builtInAppInfo,
  loadThemePreference,
  readAppInfo,
  saveThemePreference,
  scrub,
  settingsKey,
} from '../device';
import { activeNav, backTarget } from './routes';

/**
 * Builds a mock storage whose read gives the value, or throws when handed an Error, which in an
 * async function becomes a rejected promise. Writes succeed until a test queues a rejection.
 */
const storage = (value: string | null | Error) => ({
  getItem: jest.fn(async () => {
    if (value instanceof Error) throw value;
    return value;
  }),
  setItem: jest.fn(async () => undefined),
});

describe('theme preference', () => {
  // Two outcomes must stay apart: null when the stored text names no known theme, and "system"
  // when the read fails, the JSON is broken or the text is the JSON null.
  it.each([
    [null, null],
    ['', null],
    ['{"theme":"dark"}', 'dark'],
    ['{"theme":"light","x":1}', 'light'],
    ['{"theme":"system"}', 'system'],
    ['{"theme":"sepia"}', null],
    ['{}', null],
    ['[1]', null],
    ['"dark"', null],
    ['null', 'system'],
    ['{not json', 'system'],
    [new Error('disk'), 'system'],
  ])('stored %p gives %p', async (stored, expected) => {
    expect(await loadThemePreference(storage(stored))).toBe(expected);
  });

  it('stores the whole settings object on a change and swallows a failed write', async () => {
    const s = storage(null);
    await saveThemePreference(s, 'dark');
    expect(s.setItem).toHaveBeenCalledWith(settingsKey, '{"theme":"dark"}');
    // The rejection is queued for one write, so it meets the second save. That promise must still
    // resolve, which means the caller gets no sign of the failure.
    s.setItem.mockRejectedValueOnce(new Error('full'));
    await expect(saveThemePreference(s, 'light')).resolves.toBeUndefined();
  });
});

describe('app information', () => {
  // Gaps are filled field by field: a module with only versionName "2.0" keeps the other built-in
  // values, and the text "17" has to come out as a number.
  it.each([
    ['no module', null, builtInAppInfo],
    ['partial constants', { versionName: '2.0' }, { ...builtInAppInfo, versionName: '2.0' }],
    ['a code as digits', { versionCode: '17' }, { ...builtInAppInfo, versionCode: 17 }],
    [
      'getAppInfo',
      { getAppInfo: async () => ({ packageName: 'p', versionName: 'v', versionCode: 9 }) },
      { packageName: 'p', versionName: 'v', versionCode: 9 },
    ],
    ['a failing getAppInfo', { getAppInfo: async () => Promise.reject(new Error('x')) }, builtInAppInfo],
  ])('%s', async (_, module, expected) => {
    expect(await readAppInfo(module)).toEqual(expected);
  });
});

describe('routing', () => {
  // The "listing" row passes true and still expects "profile": the flag matters to settings and
  // about alone. The const assertion keeps the tab names literal, as the parameter type of
  // backTarget requires.
  it.each([
    ['details', false, 'home'],
    ['settings', true, 'home'],
    ['settings', false, 'profile'],
    ['about', true, 'home'],
    ['about', false, 'profile'],
    ['topic', false, 'messages'],
    ['reviews', false, 'details'],
    ['complaint', false, 'details'],
    ['listing', true, 'profile'],
    ['search', true, null],
  ] as const)('back from %s (from meetups: %p) goes to %p', (tab, fromMeetups, target) => {
    expect(backTarget(tab, fromMeetups)).toBe(target);
  });

  it('highlights "home" on inner screens', () => {
    expect(['settings', 'about', 'details', 'topic'].map((t) => activeNav(t as never))).toEqual([
      'home',
      'home',
      'home',
      'home',
    ]);
    expect(activeNav('favorites')).toBe('favorites');
  });
});

it('activates analytics once per process, and again after a failure', async () => {
  // The first call is rejected, the second succeeds and the third must not reach the mock, hence a
  // count of two. The first await also shows that the rejection is not passed on.
  const activate = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
  await activateAnalytics(activate);
  await activateAnalytics(activate);
  await activateAnalytics(activate);
  expect(activate).toHaveBeenCalledTimes(2);
});

it('sends crash events without request, user, extra or breadcrumbs', () => {
  const event = { message: 'boom', request: {}, user: { id: 1 }, extra: { a: 1 }, breadcrumbs: [] };
  // toEqual ignores keys whose value is undefined, so this holds whether the four keys are removed
  // or set to undefined.
  expect(scrub(event)).toEqual({ message: 'boom' });
});

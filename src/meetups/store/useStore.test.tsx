/*
 * Checks that a component reading a store through the hook redraws once per real change. The store
 * loads its feed, then gets a city, then the same city again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { feed, scriptedApi, settle } from './fixtures';
import { MeetupsStore } from './MeetupsStore';
import { useStore } from '../../kit';

it('draws the snapshot again after each change, and only then', async () => {
  jest.useFakeTimers();
  const server = scriptedApi();
  const store = new MeetupsStore(server.api);
  let draws = 0;
  const { result } = renderHook(() => {
    draws += 1;
    return useStore(store);
  });
  expect(result.current).toBe(store.getSnapshot());
  const before = draws;

  await act(async () => {
    server.next('GET', '').resolve(feed());
    await settle();
  });
  expect(result.current).toMatchObject({ loading: false, total: 10 });
  act(() => store.setCity('Москва'));
  expect(result.current.city).toBe('Москва');
  act(() => store.setCity('Москва'));
  // One draw for the loaded feed and one for the first setCity; the repeated city adds none.
  expect(draws).toBe(before + 2);

  store.dispose();
  jest.useRealTimers();
});

import { act, render } from '@testing-library/react-native';
import { useState } from 'react';

import { lightPalette } from '../../kit';
import { CatalogStore, storageKeys, type CatalogTab, type UserRole } from '../store';
import { memoryStorage, writesInFlight } from '../store/testing';
import { CatalogScreen, catalogTabs } from './CatalogScreen';
import { CommunityScreen } from './CommunityScreen';

/**
 * The catalog as the shell shows it, on a store over memory: every tab switch
 * of a screen or of the store lands here, and `tabs` records them in order.
 */
export async function showCatalog(
  first: CatalogTab,
  {
    role,
    stored = {},
    drawFirst = false,
  }: {
    role?: UserRole;
    stored?: Record<string, string>;
    /** Draws the screen before the store has read anything, as on a reload or a direct link. */
    drawFirst?: boolean;
  } = {},
) {
  const memory = memoryStorage(role ? { [storageKeys.role]: role, ...stored } : stored);
  const tabs: string[] = [];
  let go: (tab: CatalogTab) => void = () => undefined;
  const store = new CatalogStore({ storage: memory.storage, go: (tab) => go(tab), alert: jest.fn() });
  if (!drawFirst) await store.start();
  function Shell() {
    const [tab, setTab] = useState<CatalogTab>(first);
    go = (next) => {
      tabs.push(next);
      setTab(next);
    };
    const local = { palette: lightPalette, tablet: false };
    return catalogTabs.has(tab) ? (
      <CatalogScreen {...local} store={store} tab={tab} go={go} />
    ) : (
      <CommunityScreen {...local} store={store} tab={tab} go={go} openFromProfile={go} />
    );
  }
  const view = render(<Shell />);
  if (drawFirst) await act(() => store.start());
  return { store, tabs, view, ...memory };
}

/**
 * Lets the store's writes land: each waits for the one before on its key, so a
 * chain of them is done only when a timer turn finds none still on its way.
 */
export const settle = () =>
  act(async () => {
    const end = Date.now() + 5000;
    do await new Promise((resolve) => setTimeout(resolve, 5));
    while (writesInFlight() > 0 && Date.now() < end);
  });

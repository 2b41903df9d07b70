import AsyncStorage from '@react-native-async-storage/async-storage';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Platform, StyleSheet, useColorScheme, useWindowDimensions, View, type ViewInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CatalogStore } from '../catalog';
import { prefetchCities } from '../cities';
import {
  activateAnalytics,
  afterFirstUse,
  appInfoModule,
  builtInAppInfo,
  isDark,
  keepFocus,
  loadThemePreference,
  paintWindow,
  readAppInfo,
  registerServiceWorker,
  saveThemePreference,
  type AppInfoRecord,
  type ThemePreference,
} from '../device';
import { focusHeading, isTablet, paletteFor } from '../kit';
import { Meetups, ServiceLive, whenInviteWaits, type FrameHistory } from '../meetups';
import { liveChannel } from '../service';
import { AlertHost } from './AlertHost';
import { loadCatalog, type CatalogArea } from './catalogLoader';
import { ClipHost } from './ClipHost';
import type { Place } from './addresses';
import { startMeetups, startPlace, useMeetupsHistory, useShellHistory } from './history';
import { BottomNav, SideNav } from './Nav';
import { peoplePages } from './peoplePages';
import { activeNav, backTarget, type Tab } from './routes';

// The meetups frame follows the shell's history: the browser's address and back button.
const meetupsHistory: FrameHistory = { start: startMeetups, useHistory: useMeetupsHistory };

/** The root screen: the meetups area, or a local screen with the shell's navigation. */
export function KruglikApp() {
  const [themePreference, setThemePreference] = useState<ThemePreference>('system');
  // A browser may open the app on any page that its address names; a phone opens "home".
  const [tab, setTab] = useState<Tab>(() => startPlace().tab);
  const [fromMeetups, setFromMeetups] = useState(() => startPlace().fromMeetups ?? false);
  const [appInfo, setAppInfo] = useState<AppInfoRecord>(builtInAppInfo);
  // The catalog lives as long as the app, across visits to the meetups area; in a browser
  // its code comes after the deck is drawn, or when a catalog screen is asked for first.
  const catalog = useCatalog(setTab, tab);
  // One live channel for the app, shared by the stores of every visit to the meetups area.
  const [live] = useState(liveChannel);
  useEffect(() => () => live.close(), [live]);
  // A phone's app in the background keeps no channel; a browser tab keeps its own while hidden.
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const subscription = AppState.addEventListener('change', (state) => live.setAway(state !== 'active'));
    return () => subscription.remove();
  }, [live]);
  const scheme = useColorScheme();
  const { width } = useWindowDimensions();

  const dark = isDark(themePreference, scheme);
  const palette = paletteFor(dark);
  const tablet = isTablet(width);

  useEffect(() => paintWindow(dark), [dark]);
  // An invitation link that comes while a local screen is shown brings the meetups area back,
  // which then opens it.
  useEffect(() => whenInviteWaits(() => setTab('home')), []);

  useEffect(() => {
    let live = true;
    activateAnalytics();
    loadThemePreference(AsyncStorage).then((theme) => live && theme && setThemePreference(theme));
    readAppInfo(appInfoModule).then((info) => live && setAppInfo(info));
    registerServiceWorker();
    // The web app fetches the town table apart from its code, ahead of the first town.
    const stopCities = prefetchCities();
    return () => {
      live = false;
      stopCities();
    };
  }, []);

  const showPlace = useCallback((place: Place) => {
    if (place.tab === 'settings' || place.tab === 'about') setFromMeetups(Boolean(place.fromMeetups));
    setTab(place.tab);
  }, []);
  useShellHistory(tab, fromMeetups, showPlace);

  const onMore = useCallback((page: string) => {
    setFromMeetups(page === 'settings' || page === 'about');
    setTab(page as Tab);
  }, []);

  // The profile's way into settings and about: their back then leads to the profile.
  const openFromProfile = useCallback((page: 'settings' | 'about') => {
    setFromMeetups(false);
    setTab(page);
  }, []);

  const onThemeChange = useCallback((theme: ThemePreference) => {
    setThemePreference(theme);
    saveThemePreference(AsyncStorage, theme);
  }, []);

  // A local screen that replaced another takes the focus at its heading, as the meetups pages do.
  const localScreen = useRef<ViewInstance>(null);
  const shownTab = useRef(tab);
  useEffect(() => {
    if (shownTab.current !== tab && tab !== 'home') focusHeading(localScreen.current);
    shownTab.current = tab;
  }, [tab]);

  // As in the meetups area, a control drawn afresh hands the focus on, never to the page.
  const local = tab !== 'home';
  useEffect(() => (local ? keepFocus(localScreen.current as unknown as HTMLElement | null) : undefined), [local, tablet]);

  const back = backTarget(tab, fromMeetups);
  const onBack = back ? () => setTab(back) : undefined;
  const shared = { palette, tablet };
  const screen = catalog ? (
    <LocalScreen
      {...catalog}
      tab={tab}
      shared={shared}
      themePreference={themePreference}
      onThemeChange={onThemeChange}
      appInfo={appInfo}
      onBack={onBack}
      go={setTab}
      openFromProfile={openFromProfile}
    />
  ) : null;

  return (
    <View style={styles.fill}>
      {tab === 'home' ? (
        <ServiceLive.Provider value={live}>
          <Meetups dark={dark} onMore={onMore} people={peoplePages} history={meetupsHistory} />
        </ServiceLive.Provider>
      ) : (
        <SafeAreaView style={[styles.fill, { backgroundColor: palette.background }]}>
          <StatusBar style={palette.statusBar} />
          {/* One tree for phones and tablets: the screen keeps its place (and so what was typed
              and how far it was scrolled) when the window crosses the tablet width. */}
          <View style={[styles.fill, tablet && styles.row]}>
            {tablet ? <SideNav active={activeNav(tab)} onTabChange={setTab} palette={palette} /> : null}
            <View ref={localScreen} style={styles.fill}>
              {screen}
            </View>
            {tablet ? null : <BottomNav active={activeNav(tab)} onTabChange={setTab} palette={palette} />}
          </View>
        </SafeAreaView>
      )}
      <AlertHost dark={dark} />
      <ClipHost />
    </View>
  );
}

type Catalog = { area: CatalogArea; store: CatalogStore };

/**
 * The catalog's code and its store, made and started once the code is there: at once when
 * a catalog screen is shown, else when the page is first used or a moment after start. A
 * fetch that failed (the connection dropped) is tried again when another screen is asked for,
 * or the same one after a visit home.
 */
function useCatalog(go: (tab: Tab) => void, tab: Tab): Catalog | null {
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [asked, setAsked] = useState(tab !== 'home');
  const [failedAt, setFailedAt] = useState<Tab | null>(null);
  if (tab !== 'home' && !asked && failedAt !== tab) setAsked(true);
  // Back home after a failed fetch, the next screen asked for tries again.
  if (tab === 'home' && failedAt !== null && failedAt !== 'home') setFailedAt('home');
  useEffect(() => (asked || failedAt !== null ? undefined : afterFirstUse(() => setAsked(true))), [asked, failedAt]);
  useEffect(() => {
    if (!asked) return undefined;
    let live = true;
    let made: CatalogStore | null = null;
    loadCatalog().then(
      (area) => {
        if (!live) return;
        made = new area.CatalogStore({ go });
        made.start();
        setCatalog({ area, store: made });
      },
      () => {
        if (!live) return;
        setFailedAt(tab);
        setAsked(false);
      },
    );
    return () => {
      live = false;
      made?.dispose();
    };
    // The tab only names where a failed fetch happened; a new tab alone starts no fetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [asked, go]);
  return catalog;
}

type LocalScreenProps = Catalog & {
  tab: Tab;
  shared: { palette: ReturnType<typeof paletteFor>; tablet: boolean };
  themePreference: ThemePreference;
  onThemeChange: (theme: ThemePreference) => void;
  appInfo: AppInfoRecord;
  onBack: (() => void) | undefined;
  go: (tab: Tab) => void;
  openFromProfile: (page: 'settings' | 'about') => void;
};

/** The screen of a tab other than "home": settings, about, or one of the catalog's. */
function LocalScreen({ area, store, tab, shared, themePreference, onThemeChange, appInfo, onBack, go, openFromProfile }: LocalScreenProps) {
  const { AboutScreen, CatalogScreen, catalogTabs, CommunityScreen, SettingsScreen } = area;
  if (tab === 'settings') {
    return <SettingsScreen {...shared} themePreference={themePreference} onThemeChange={onThemeChange} onBack={onBack!} />;
  }
  if (tab === 'about') return <AboutScreen {...shared} appInfo={appInfo} onBack={onBack!} />;
  if (catalogTabs.has(tab)) return <CatalogScreen {...shared} store={store} tab={tab} go={go} />;
  return <CommunityScreen {...shared} store={store} tab={tab} go={go} openFromProfile={openFromProfile} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
});

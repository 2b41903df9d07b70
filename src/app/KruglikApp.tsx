import AsyncStorage from '@react-native-async-storage/async-storage';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Platform, StyleSheet, useColorScheme, useWindowDimensions, View, type ViewInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  AboutScreen,
  CatalogScreen,
  CatalogStore,
  catalogTabs,
  CommunityScreen,
  SettingsScreen,
} from '../catalog';
import { prefetchCities } from '../cities';
import {
  activateAnalytics,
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
  // The catalog lives as long as the app, across visits to the meetups area.
  const [catalog] = useState(() => new CatalogStore({ go: setTab }));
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
    catalog.start();
    readAppInfo(appInfoModule).then((info) => live && setAppInfo(info));
    registerServiceWorker();
    // The web app fetches the town table apart from its code, ahead of the first town.
    const stopCities = prefetchCities();
    return () => {
      live = false;
      stopCities();
      catalog.dispose();
    };
  }, [catalog]);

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
  const screen =
    tab === 'settings' ? (
      <SettingsScreen
        {...shared}
        themePreference={themePreference}
        onThemeChange={onThemeChange}
        onBack={onBack!}
      />
    ) : tab === 'about' ? (
      <AboutScreen {...shared} appInfo={appInfo} onBack={onBack!} />
    ) : catalogTabs.has(tab) ? (
      <CatalogScreen {...shared} store={catalog} tab={tab} go={setTab} />
    ) : (
      <CommunityScreen {...shared} store={catalog} tab={tab} go={setTab} openFromProfile={openFromProfile} />
    );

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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
});

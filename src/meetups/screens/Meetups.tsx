import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, RefreshControl, ScrollView, StyleSheet, View, type ScrollViewInstance, type ViewInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keepFocus, notices as deviceNotices } from '../../device';
import { MeetupsStore, NoticesStore } from '../store';
import { Account } from './account/Account';
import { backTarget, column } from './frame/layout';
import { TabBar } from './frame/TabBar';
import { TopBar } from './frame/TopBar';
import { Gate } from './account/Gate';
import { Suspended } from './account/Suspended';
import { Box, Button, focusHeading, Theme, themeFor, Txt, u, useOwnStore, useStore, useWindowSize } from '../../kit';
import { Login } from './account/Login';
import { Notices } from './notices/context';
import { useReminders } from './notices/reminders';
import type { FrameHistory, PageProps, PeoplePages } from './page';
import { Discover } from './pages/Discover';
import { Editor } from './pages/Editor';
import { Mine } from './pages/Mine';
import { People } from './pages/People';
import { followInviteLinks } from './pages/invite-link';
import { Picker } from './pages/Picker';
import { Room } from './pages/Room';
import { useApi, useLive } from './serviceApi';

export type MeetupsProps = {
  dark: boolean;
  /** Leaves the area for the app's "settings" or "about" screen. */
  onMore: (page: string) => void;
  /** The people area's pages, handed over by the shell; without them those pages stay empty. */
  people?: PeoplePages;
  /** The shell's history; without it the frame keeps its pages to itself. */
  history?: FrameHistory;
};

const noHistory: FrameHistory = { start: (store) => store, useHistory: () => {} };

/**
 * The meetups area: one store for as long as the area is shown, the bars around
 * the pages, and the choice of page.
 */
export function Meetups({ dark, onMore, people, history = noHistory }: MeetupsProps) {
  const api = useApi();
  const live = useLive();
  // In a browser the store starts on the page that the address or the history names.
  const store = useOwnStore(() => history.start(new MeetupsStore(api, { held: true, live: live ?? undefined })));
  history.useHistory(store, backTarget);
  // On a phone an invitation link "/m/{id}" opens the app on the deck in invited mode,
  // also when it comes while the app runs.
  useEffect(() => followInviteLinks((id) => store.visit(id)), [store]);
  const state = useStore(store);
  // Notices: the device's permission, the offers, the settings; reminders kept on the device.
  const [notices] = useState(() => new NoticesStore(api, deviceNotices));
  useEffect(() => () => notices.dispose(), [notices]);
  const userId = state.user?.id ?? null;
  useEffect(() => notices.signedIn(userId), [notices, userId]);
  // The live channel follows the account: open while one is signed in, closed after a logout.
  useEffect(() => live?.signedIn(userId), [live, userId]);
  useEffect(() => store.whenJoined(() => notices.offerAt('join')), [store, notices]);
  useReminders(store);
  const { width, height } = useWindowSize();
  const insets = useSafeAreaInsets();
  const palette = themeFor(dark);
  const [refreshing, setRefreshing] = useState(false);
  const scroll = useRef<ScrollViewInstance>(null);
  const main = useRef<ViewInstance>(null);
  const shownPage = useRef(state.page);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const { page, returnPage } = store.getSnapshot();
      const target = backTarget(page, returnPage);
      if (target === null) return false;
      store.go(target);
      return true;
    });
    return () => subscription.remove();
  }, [store]);

  // Pages draw their controls afresh (a chip moves to the other list, a card gives way to
  // the next, a form to the page it led to): the keyboard focus goes on from there, never
  // back to the top of the document.
  useEffect(() => keepFocus(main.current as unknown as HTMLElement | null), []);

  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
    // The page that replaced another takes the focus at its heading; the first one leaves it be.
    if (shownPage.current !== state.page) focusHeading(main.current);
    shownPage.current = state.page;
  }, [state.page]);

  // Overlapping refreshes each clear the flag when they settle: the store drops the
  // stale replies, and the spinner goes with the first one to end.
  const refresh = useCallback(() => {
    setRefreshing(true);
    store.refresh().finally(() => setRefreshing(false));
  }, [store]);

  const go = useCallback((page: string) => store.go(page), [store]);
  const gated = state.user?.accepted === false;
  // The gate is a narrow form whatever page it covers; only the pages themselves spread out.
  const { maxWidth, gap } = column(gated ? 'gate' : state.page, width, height);
  const props: PageProps = {
    store,
    state,
    dark,
    layout: { width, height, column: Math.min(maxWidth, width - 2 * gutter), wide: width >= 600 },
  };

  return (
    <Theme.Provider value={palette}>
      <Notices.Provider value={notices}>
      <View
        style={[
          styles.fill,
          {
            backgroundColor: palette.panel,
            paddingTop: insets.top,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        {/* Edge to edge: the bar is see-through over this view's panel-coloured top inset. */}
        <StatusBar style={dark ? 'light' : 'dark'} />
        {/* A suspended account has one page: nothing leads away from it. */}
        <TopBar width={width} go={go} bare={!!state.suspension} />
        <ScrollView
          ref={scroll}
          style={[styles.fill, { backgroundColor: palette.bg }]}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        >
          <View ref={main} role="main" style={[styles.column, { maxWidth, gap }]}>
            {state.offline ? (
              <Box style={u.line}>
                <View style={u.expand}>
                  <Txt kind="hint">Нет связи с сервером. Доступны идеи встреч.</Txt>
                </View>
                <Button title="Повторить" onPress={refresh} />
              </Box>
            ) : null}
            <Page {...props} gated={gated} onMore={onMore} people={people} />
          </View>
        </ScrollView>
        <View style={{ paddingBottom: insets.bottom, backgroundColor: palette.panel }}>
          {state.suspension ? null : (
            <TabBar width={width} page={state.page} go={go} mineNew={state.mineNew} peopleNew={state.peopleNew} />
          )}
        </View>
      </View>
      </Notices.Provider>
    </Theme.Provider>
  );
}

/** Every page is a fresh element, so what a page holds is forgotten when it is left. */
type PageChoice = PageProps & { gated: boolean; onMore: (page: string) => void; people?: PeoplePages };

function Page({ gated, onMore, people, ...props }: PageChoice) {
  // The gate keeps its key while the tabs change the page behind it; so does a suspension's page.
  if (props.state.suspension) return <Suspended key="suspended" {...props} />;
  if (gated) return <Gate key="gate" {...props} />;
  const { page } = props.state;
  switch (page) {
    case 'discover':
      return <Discover key={page} {...props} />;
    case 'people':
    case 'bio':
      return <People key={page} {...props} pages={people} />;
    case 'mine':
      return <Mine key={page} {...props} />;
    case 'create':
      return <Editor key={page} {...props} />;
    case 'picker':
      return <Picker key={page} {...props} />;
    case 'room':
      return <Room key={page} {...props} />;
    case 'login':
      return <Login key={page} {...props} />;
    default:
      return <Account key="account" {...props} onMore={onMore} />;
  }
}

/** Space between the window's edges and the content column. */
const gutter = 16;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', padding: gutter, paddingBottom: 28 },
  column: { width: '100%' },
});

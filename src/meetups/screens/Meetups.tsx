import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, RefreshControl, ScrollView, StyleSheet, View, type ScrollViewInstance, type ViewInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keepFocus, notices as deviceNotices } from '../../device';
import { MeetupsStore, NoticesStore } from '../store';
import { backTarget, column } from './frame/layout';
import { TabBar } from './frame/TabBar';
import { TopBar } from './frame/TopBar';
import { Box, Button, focusHeading, Theme, themeFor, Txt, u, useOwnStore, useStore, useWindowSize } from '../../kit';
import { Notices } from './notices/context';
import { useReminders } from './notices/reminders';
import type { FrameHistory, PageProps, PeoplePages } from './page';
import { Discover } from './pages/Discover';
import { useLaterPages, type LaterPages } from './later';
import { followInviteLinks } from './pages/invite-link';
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
 * the pages, and the choice of page. Drawn again only when its own props change,
 * not with every change of the shell around it.
 */
export const Meetups = memo(function Meetups({ dark, onMore, people, history = noHistory }: MeetupsProps) {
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

  const gated = state.user?.accepted === false;
  // Every page but the deck may still be on its way the first time it is shown (in a browser);
  // it takes the scroll and the focus once it is drawn.
  const onDeck = state.page === 'discover' && !gated && !state.suspension;
  const later = useLaterPages(!onDeck);
  const drawn = onDeck || later !== null;
  useEffect(() => {
    // The page that replaced another starts at the top and takes the focus at its heading;
    // the first one leaves both be (it is at the top, and a scroll would make the browser
    // lay the page out at once, while it starts).
    if (!drawn || shownPage.current === state.page) return;
    scroll.current?.scrollTo({ y: 0, animated: false });
    focusHeading(main.current);
    shownPage.current = state.page;
  }, [state.page, drawn]);

  // Overlapping refreshes each clear the flag when they settle: the store drops the
  // stale replies, and the spinner goes with the first one to end.
  const refresh = useCallback(() => {
    setRefreshing(true);
    store.refresh().finally(() => setRefreshing(false));
  }, [store]);

  const go = useCallback((page: string) => store.go(page), [store]);
  // The gate is a narrow form whatever page it covers; only the pages themselves spread out.
  const { maxWidth, gap } = column(gated ? 'gate' : state.page, width, height);
  // The same layout while the window keeps its size, so that a page is drawn again only
  // when the store or the window changes (not, say, when the safe-area insets come in).
  const columnWidth = Math.min(maxWidth, width - 2 * gutter);
  const layout = useMemo(() => ({ width, height, column: columnWidth, wide: width >= 600 }), [width, height, columnWidth]);
  const props: PageProps = { store, state, dark, layout };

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
            <Page {...props} gated={gated} onMore={onMore} people={people} later={later} />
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
});

/** Every page is a fresh element, so what a page holds is forgotten when it is left. */
type PageChoice = PageProps & {
  gated: boolean;
  onMore: (page: string) => void;
  people?: PeoplePages;
  /** The pages other than the deck; null while their code is on its way. */
  later: LaterPages | null;
};

const Page = memo(function Page({ gated, onMore, people, later, ...props }: PageChoice) {
  const { page } = props.state;
  if (page === 'discover' && !gated && !props.state.suspension) return <Discover key={page} {...props} />;
  if (!later) return null;
  const { Account, Editor, Gate, Login, Mine, People, Picker, Room, Suspended } = later;
  // The gate keeps its key while the tabs change the page behind it; so does a suspension's page.
  if (props.state.suspension) return <Suspended key="suspended" {...props} />;
  if (gated) return <Gate key="gate" {...props} />;
  switch (page) {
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
});

/** Space between the window's edges and the content column. */
const gutter = 16;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', padding: gutter, paddingBottom: 28 },
  column: { width: '100%' },
});

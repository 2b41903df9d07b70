/*
 * Draws the people pages for a signed-in user. Browser creates the people store, ties it to the
 * meetups store, the live connection and the notices, and hands each new state to BrowserView. The
 * view keeps no state of its own: it picks one screen from what it is given, and presses go back
 * as calls on the people store or, to change page, on the meetups store. The chat runs both ways,
 * since the address tells the people store what to open and the store reports the chat it shows.
 */
import { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { CityField } from '../../cities';
import { Box, Button, fixed, Icon, StatusLine, Txt, u, useOwnStore, useStore, useTheme } from '../../kit';
import {
  NoticeOffer,
  unreadLabel,
  useApi,
  useLive,
  useNotices,
  type MeetupsState,
  type MeetupsStore,
  type PageLayout,
} from '../../meetups';
import type { Person } from '../../service';
import { Card } from './Card';
import { Chat } from './Chat';
import { Edit } from './Edit';
import { PeopleStore, type PeopleState } from '../store';
import { Status } from './Status';
import { Welcome } from './Welcome';

/**
 * Stands in when the meetups state has no unread counts; a look-up in it finds nothing, which
 * callers read as no new messages.
 */
const noUnread: Readonly<Record<string, number>> = {};

export type BrowserProps = {
  s: MeetupsStore;
  meetups: MeetupsState;
  layout: PageLayout;
};

/** The people pages of a signed-in user, over a people store of their own. */
export function Browser({ s, meetups, layout }: BrowserProps) {
  const api = useApi();
  // Turns null into undefined, so that without a live connection the option reads as left out.
  const live = useLive() ?? undefined;
  // The meetups store holds the chat that the address names, and learns each chat shown.
  const h = useOwnStore(() => new PeopleStore(api, () => s.refresh(), { held: true, chat: s.chatWith, live }));
  const notices = useNotices();
  // Whatever whenMatched returns becomes the effect's cleanup, so keep the short arrow form.
  // Without notices a match simply makes no offer.
  useEffect(() => h.whenMatched(() => notices?.offerAt('match')), [h, notices]);
  // An absent chat and a null one become the same value, so moving between them doesn't run the
  // effect again.
  const asked = meetups.chat ?? null;
  // Runs after the first draw and whenever the address names another chat; here too the returned
  // value serves as the cleanup.
  useEffect(() => h.follow(asked), [h, asked]);
  const state = useStore(h);
  // An open chat has no new messages: its mark goes as soon as it is seen.
  const openChat = state.room?.id ?? null;
  const unreadChats = meetups.unreadChats ?? noUnread;
  // Counts are keyed by the id as a string, and a chat without an entry counts as 0.
  const unseen = openChat === null ? 0 : (unreadChats[String(openChat)] ?? 0);
  // The count is among the dependencies, so a message that arrives while the chat is open is
  // marked too. With chat 21 open and 3 unread it calls seen('chats', 21); at 0 it does nothing,
  // which keeps the effect from repeating itself.
  useEffect(() => {
    if (openChat !== null && unseen > 0) s.seen('chats', openChat);
  }, [s, openChat, unseen]);
  return <BrowserView s={s} meetups={meetups} layout={layout} h={h} state={state} />;
}

export type BrowserViewProps = BrowserProps & { h: PeopleStore; state: PeopleState };

/** What the browser shows for a state of its store; the first view that fits wins. */
export function BrowserView({ s, meetups, layout, h, state }: BrowserViewProps) {
  const { me, draft, room, list, matches, card, filter } = state;
  // Everything below relies on both the profile and its draft. Until they exist there is only the
  // loading text or, after an error, a retry.
  if (!me || !draft) {
    return (
      <Box>
        <Status state={state} />
        {state.error ? (
          <View style={styles.start}>
            <Button title="Повторить" onPress={() => void h.retry()} />
          </View>
        ) : (
          <Txt kind="sub">Загружаем…</Txt>
        )}
      </Box>
    );
  }
  // Must come before the visibility check: the welcome sends hidden users to "bio", and in the
  // other order they would get the welcome again instead of the editor.
  if (meetups.page === 'bio') return <Edit s={s} h={h} state={state} width={layout.width} />;
  if (!me.visible) {
    // Any text, interest or file means a profile was saved and is merely hidden. A text of spaces
    // alone doesn't count.
    const saved = !!me.about.trim() || me.tags.length > 0 || me.media.length > 0;
    return <Welcome s={s} signedIn hidden={saved} width={layout.width} height={layout.height} />;
  }
  // An open chat replaces the whole list, even when a card is waiting.
  if (room) {
    return <Chat h={h} state={state} s={s} mine={meetups.mine} width={layout.width} />;
  }

  // The card is keyed by its person's id, so the next person gets a freshly mounted card and
  // inherits nothing from the last one, such as a half-finished swipe. Undo needs both the cards
  // view and a remembered skip.
  return (
    <>
      <View style={u.line}>
        <Txt kind="heading" style={u.expand}>
          Люди
        </Txt>
        <Button title="Моя анкета" icon="user" onPress={() => s.go('bio')} />
      </View>
      <View style={u.wrap}>
        <Button title="Анкеты" selected={!list} onPress={() => h.view(false)} />
        <Button title={`Взаимно · ${matches.length}`} selected={list} onPress={() => h.view(true)} />
      </View>
      {list ? null : (
        <CityField label="Город или интерес" placeholder="Казань, IT, книги…" value={filter} change={(text) => h.setFilter(text)} />
      )}
      <Status state={state} />
      {/* The heading below says it too, but it comes with its box, unheard. */}
      <StatusLine text={!list && !card && filter ? 'По этому запросу никого нет' : ''} unseen />
      {list ? <NoticeOffer moment="match" /> : null}
      {list ? (
        <Matches matches={matches} open={h.open} unread={meetups.unreadChats ?? noUnread} />
      ) : card ? (
        <Card key={card.id} p={card} h={h} busy={state.busy} mine={me.tags} width={layout.width} height={layout.height} />
      ) : (
        <Box>
          <Txt kind="heading" level={2}>{filter ? 'По этому запросу никого нет' : 'Пока нет новых анкет'}</Txt>
          <Txt kind="sub">Сначала показываем людей из вашего города и с общими интересами.</Txt>
          <View style={styles.start}>
            {filter ? (
              <Button title="Все анкеты" onPress={() => h.setFilter('')} />
            ) : (
              <Button title="Смотреть встречи" onPress={() => s.go('discover')} />
            )}
          </View>
        </Box>
      )}
      <View style={u.wrap}>
        {!list && state.lastSkip != null ? (
          <Button title="Вернуть пропуск" icon="undo" onPress={() => void h.choose('undo')} />
        ) : null}
        <Button title="Обновить" onPress={() => void h.retry()} />
      </View>
    </>
  );
}

/**
 * The open function arrives as a bare h.open, so it has to work without being called on the store.
 */
type MatchesProps = { matches: Person[]; open: (match: Person) => void; unread: Readonly<Record<string, number>> };

/** The people who chose the user back; each row opens the chat. */
function Matches({ matches, open, unread }: MatchesProps) {
  const theme = useTheme();
  return (
    <Box>
      {matches.length === 0 ? <Txt kind="sub">Здесь появятся те, кто тоже выбрал вас.</Txt> : null}
      {matches.map((m) => {
        // Interests "Книги, Кофе, Кино, Спорт" in Казань give "Казань · Книги, Кофе, Кино".
        const hint = [m.city, m.tags.slice(0, 3).join(', ')].join(' · ');
        // A missing count and a count of 0 both give an empty string, which hides the badge and
        // drops out of the spoken label.
        const fresh = unread[String(m.id)] ? unreadLabel(unread[String(m.id)]) : '';
        return (
          <Pressable
            key={m.id}
            accessibilityRole="button"
            // A browser names the row by its texts as they stand; Android reads the label, with a pause.
            accessibilityLabel={Platform.OS === 'web' ? undefined : [m.name, fresh, hint].filter(Boolean).join(', ')}
            onPress={() => open(m)}
            style={({ pressed }) => [u.line, styles.row, pressed && styles.pressed]}
          >
            <View style={[u.expand, styles.text]}>
              <View style={u.line}>
                <Txt kind="label">{m.name}</Txt>
                {fresh ? (
                  <Txt kind="label" style={[styles.badge, { color: fixed.onPrimary, backgroundColor: fixed.primary }]}>
                    {fresh}
                  </Txt>
                ) : null}
              </View>
              <Txt kind="hint">{hint}</Txt>
            </View>
            <Icon name="users" color={theme.soft} />
          </Pressable>
        );
      })}
    </Box>
  );
}

/**
 * The badge needs its hidden overflow because iOS doesn't clip a text's background to rounded
 * corners without it.
 */
const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  row: { minHeight: 48 },
  text: { gap: 2 },
  badge: { borderRadius: 999, paddingHorizontal: 8, fontSize: 13, overflow: 'hidden' },
  pressed: { opacity: 0.74 },
});

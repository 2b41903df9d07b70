/*
 * Shows the user's profile and edits it in place, with a menu to the other screens. There is no
 * local draft: each change is merged into the current profile, goes whole to `saveProfile`, and
 * appears once the owner passes the new profile back. The role decides the main button, the admin
 * entry and the wording of an absent organizer rating. `ProfilePhotos` hands its new list over
 * through the same `save` path as the text fields.
 */
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import type { CatalogProfile, UserRole } from '../store';
import { Field, OutlineAction, controlStyles } from './controls';
import { roleLabel } from './drafts';
import { formatRating } from './format';
import {
  Action,
  Chip,
  Heading,
  type LocalScreenProps,
  MenuButton,
  Metric,
  Panel,
  ScreenScroll,
  SectionTitle,
} from './parts';
import { Picture } from './Picture';
import { ProfilePhotos } from './ProfilePhotos';

/** Where the profile's buttons and menu lead. */
export type ProfileNavigation = {
  /**
   * Reached from the main button for plain users and from the menu for each role.
   */
  onApply: () => void;
  onInterests: () => void;
  /**
   * Serves the main button of organizers and admins as well as a menu entry that is shown whatever
   * the role.
   */
  onCreate: () => void;
  /**
   * Two menu entries lead here: the user's applications and the notifications.
   */
  onNotifications: () => void;
  /**
   * Its menu entry is drawn for the `admin` role alone; an organizer does not get it.
   */
  onAdmin: () => void;
  onSettings: () => void;
  onAbout: () => void;
};

type Props = LocalScreenProps &
  ProfileNavigation & {
    /**
     * The first of `photos` is the picture in the header; with an empty list a tile with a fixed
     * letter takes its place.
     */
    profile: CatalogProfile;
    userRole: UserRole;
    /**
     * The switch is controlled: it shows this value, so the owner must store what
     * `onToggleNotifications` reports for a flip to last.
     */
    notificationsEnabled: boolean;
    /**
     * Appears in the label of the admin entry, zero included, and nowhere else.
     */
    pendingCount: number;
    /**
     * Gets the complete profile, not just the changed part, and its result is ignored here.
     */
    saveProfile: (profile: CatalogProfile) => unknown;
    onToggleNotifications: (on: boolean) => void;
  };

/**
 * One row makes one input: the key both reads the current value from the profile and names the
 * field to save.
 */
const fields: {
  /**
   * Narrowed to the fields edited as text, so ratings or photos cannot be listed here by mistake.
   */
  key: 'displayName' | 'aboutShort' | 'interestsText' | 'availability';
  label: string;
  placeholder: string;
}[] = [
  { key: 'displayName', label: 'Имя', placeholder: 'Имя в Круглик' },
  { key: 'aboutShort', label: 'О себе', placeholder: 'О себе в двух словах' },
  { key: 'interestsText', label: 'Что интересно', placeholder: 'Что интересно: рыбалка, теннис, бары, поездки' },
  { key: 'availability', label: 'Когда удобно', placeholder: 'Когда удобно: вечера, выходные, по погоде' },
];

/**
 * The words are also the React keys of the chips, so they must differ.
 */
const interestChips = ['рыбалка', 'теннис', 'волейбол', 'велосипед', 'бары', 'руины', 'поездки', 'настолки'];

/**
 * Shared by the visible text and the switch's spoken label, so the two cannot drift apart.
 */
const pushLabel = 'Push-уведомления';

/** A rating with one decimal once there is one; `none` stands in before that. */
const ratingOr = (rating: number, none: string) => (rating > 0 ? formatRating(rating) : none);

/**
 * A rating of 0 counts as none. For the organizer rating an actual organizer then reads «новый»
 * and any other role, admin included, reads «нет»; the participant rating reads «новый» for
 * everyone.
 */
export function ProfileScreen(props: Props) {
  const { palette, tablet, profile, userRole } = props;
  // Lays the change over the profile of this render, so `save({ photos })` keeps the name and the
  // other fields. Changes that belong together should go in one call, since two calls from the
  // same render both start from the same profile. The text inputs call this at each edit, not on
  // leaving the field.
  const save = (change: Partial<CatalogProfile>) => props.saveProfile({ ...profile, ...change });
  // True for any role besides these two, so a role added later would be offered the application
  // until it is named here.
  const isUser = userRole !== 'organizer' && userRole !== 'admin';
  // The header shows `displayName` from the same profile the form edits, so a new name appears
  // there as soon as the owner passes it back.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <Heading palette={palette}>Профиль</Heading>
      <Panel palette={palette}>
        <View style={styles.who}>
          {profile.photos.length ? (
            <Picture palette={palette} uri={profile.photos[0]} width={68} height={68} radius={18} />
          ) : (
            <View aria-hidden style={[styles.avatar, { backgroundColor: palette.accent }]}>
              <Text style={[styles.letter, { color: palette.card }]}>К</Text>
            </View>
          )}
          <View style={styles.name}>
            <Text style={[styles.displayName, { color: palette.ink }]}>{profile.displayName}</Text>
            <Text style={[controlStyles.note, { color: palette.muted }]}>Роль: {roleLabel(userRole)}</Text>
          </View>
        </View>
        <Text style={[controlStyles.note, { color: palette.muted }]}>
          Анкета, фото, интересы, заявки организатора, отзывы и статистика просмотров синхронизированы с
          веб-логикой Круглик.
        </Text>
      </Panel>
      <View style={styles.metrics}>
        <View style={styles.metric}>
          <Metric
            palette={palette}
            value={ratingOr(profile.participantRating, 'новый')}
            label="рейтинг пользователя"
          />
        </View>
        <View style={styles.metric}>
          <Metric palette={palette} value={String(profile.participantReviews)} label="отзывов" />
        </View>
        <View style={styles.metric}>
          <Metric
            palette={palette}
            value={ratingOr(profile.organizerRating, userRole === 'organizer' ? 'новый' : 'нет')}
            label="организатор"
          />
        </View>
      </View>
      <SectionTitle palette={palette} title="Фото профиля" />
      <ProfilePhotos palette={palette} tablet={tablet} photos={profile.photos} onChange={(photos) => save({ photos })} />
      <SectionTitle palette={palette} title="Анкета о себе" />
      <Panel palette={palette}>
        {fields.map(({ key, label, placeholder }) => (
          <Field
            key={key}
            palette={palette}
            label={label}
            placeholder={placeholder}
            value={profile[key]}
            onChangeText={(text) => save({ [key]: text })}
          />
        ))}
        <View style={controlStyles.wrap}>
          {interestChips.map((chip) => (
            <Chip key={chip} palette={palette} label={chip} onPress={() => undefined} />
          ))}
        </View>
      </Panel>
      {isUser ? (
        <OutlineAction palette={palette} label="Подать заявку организатора" onPress={props.onApply} />
      ) : (
        <Action palette={palette} label="Создать объявление в каталоге" onPress={props.onCreate} />
      )}
      <View style={styles.menu}>
        <MenuButton palette={palette} label="Заявка в организаторы" onPress={props.onApply} />
        <MenuButton palette={palette} label="Карта интересов" onPress={props.onInterests} />
        <MenuButton palette={palette} label="Мои объявления" onPress={props.onCreate} />
        <MenuButton palette={palette} label="Мои заявки" onPress={props.onNotifications} />
        {userRole === 'admin' ? (
          <MenuButton
            palette={palette}
            label={`Админ: заявки организаторов (${props.pendingCount})`}
            onPress={props.onAdmin}
          />
        ) : null}
        <MenuButton palette={palette} label="Уведомления" onPress={props.onNotifications} />
        <View style={[styles.push, { backgroundColor: palette.card, borderColor: palette.border }]}>
          <Text style={[styles.pushLabel, { color: palette.ink }]}>{pushLabel}</Text>
          <Switch
            aria-label={pushLabel}
            value={props.notificationsEnabled}
            onValueChange={props.onToggleNotifications}
            trackColor={{ true: palette.accent, false: palette.border }}
            thumbColor={palette.white}
            // The browser's switch takes the thumb's colour for the on state separately.
            {...(Platform.OS === 'web' ? ({ activeThumbColor: palette.white } as object) : null)}
          />
        </View>
        <MenuButton palette={palette} label="Настройки" onPress={props.onSettings} />
        <MenuButton palette={palette} label="О программе" onPress={props.onAbout} />
      </View>
    </ScreenScroll>
  );
}

/**
 * `avatar` repeats the size and radius given to the header picture, 68 and 18, so the header does
 * not shift when the first photo is added or the last one removed; change both together. `name`
 * takes the rest of the row, which makes long names wrap beside the picture, and `pushLabel` may
 * shrink to leave the switch its room.
 */
const styles = StyleSheet.create({
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 68, height: 68, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  letter: { fontSize: 30, fontWeight: '800' },
  name: { flex: 1, gap: 4 },
  displayName: { fontSize: 20, fontWeight: '800' },
  // Each tile takes its words' width and the row wraps, so no label breaks inside a word.
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  metric: { flexGrow: 1, flexBasis: 'auto' },
  menu: { gap: 10 },
  push: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  pushLabel: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
});

/*
 * Lets a user apply for the organizer role and shows how the latest application stands. Typed
 * values live in local state, but while the newest application is pending the fields read from
 * that application instead. Sending turns the draft into an application through `applicationOf`
 * and hands it to the owner; the form locks when the owner passes back a list with that
 * application in front. An active role replaces the form with a notice.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AccountType, CatalogProfile, OrganizerApplication, UserRole } from '../store';
import { Choices, Field, OutlineAction, controlStyles, type Choice } from './controls';
import { applicationOf, roleActive, statusLabel, type ApplicationDraft } from './drafts';
import { Action, BackButton, Heading, type LocalScreenProps, Panel, ScreenScroll } from './parts';

type Props = LocalScreenProps & {
  /**
   * Must be ordered newest first, as the screen looks at the first entry and ignores the rest.
   */
  applications: readonly OrganizerApplication[];
  profile: CatalogProfile;
  userRole: UserRole;
  /**
   * The result is not used; the screen learns the outcome from the next `applications` it
   * receives.
   */
  submitOrganizerApplication: (application: OrganizerApplication) => unknown;
  onBack: () => void;
};

/**
 * `value` goes into the application and `label` is what the user reads. The draft starts with
 * `private`, so a choice is already made if the user touches nothing.
 */
const accountTypes: Choice<AccountType>[] = [
  { value: 'private', label: 'физлицо' },
  { value: 'ip', label: 'ИП' },
  { value: 'company', label: 'компания' },
];

/**
 * `accountType` is excluded because it is picked from fixed options, not typed. Each key both
 * reads the draft and names the field to update, so one row here is enough for a working input;
 * `plannedActivities` is the one that gets several lines.
 */
const textFields: { key: Exclude<keyof ApplicationDraft, 'accountType'>; label: string; placeholder: string }[] = [
  { key: 'displayName', label: 'Имя или название', placeholder: 'Имя или название профиля' },
  { key: 'city', label: 'Город', placeholder: 'Город' },
  { key: 'phone', label: 'Телефон', placeholder: 'Телефон' },
  { key: 'telegram', label: 'Telegram', placeholder: 'Telegram' },
  { key: 'plannedActivities', label: 'Какие активности', placeholder: 'Какие активности планируете публиковать' },
];

/**
 * The application for the organizer role. Only the newest application counts:
 * while it waits for a review the form is read only.
 */
export function OrganizerApplyScreen(props: Props) {
  // Field edits use the updater form of `setDraft` and copy the previous draft, so changing the
  // city keeps the phone already typed, even if both edits come before the next render.
  const { palette, tablet, applications, profile, userRole } = props;
  // Starts afresh each time the screen is shown, with the profile's name at that moment.
  const [typed, setDraft] = useState<ApplicationDraft>(() => ({
    displayName: profile.displayName,
    accountType: 'private',
    city: 'Нижний Новгород',
    phone: '',
    telegram: '',
    plannedActivities: '',
  }));
  // Undefined when nothing has been sent yet, which hides the panel about the last application.
  const newest = applications[0];
  // With no application the comparison is undefined against 'pending', hence false, and the form
  // is open. An older pending entry behind a newer one with another status does not lock it
  // either. What was typed stays in state meanwhile and shows again once the wait ends, if the
  // screen is still mounted.
  const pending = newest?.status === 'pending';
  // While an application waits, the form shows what was sent.
  const draft: ApplicationDraft = pending ? newest : typed;
  // Decides between the notice and the form; the panel about the last application is shown in both
  // cases.
  const active = roleActive(userRole);
  const send = () => {
    // Repeats the conditions under which the send button is not drawn, so the rule holds even if
    // `send` gets called from elsewhere.
    if (active || pending) return;
    // Past the guard `draft` is the typed one. The date is taken at the press, so it marks the
    // sending and not the opening of the form.
    props.submitOrganizerApplication(applicationOf(draft, profile, new Date()));
  };
  // The administrator's comment gets a line only when it has text, so an empty note leaves no bare
  // label behind.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={props.onBack} />
      <Heading palette={palette}>Заявка организатора</Heading>
      <Text style={[controlStyles.body, { color: palette.muted }]}>
        Как на сайте: пользователь подает анкету, администратор проверяет и только после одобрения открывается роль
        организатора.
      </Text>
      {newest ? (
        <Panel palette={palette}>
          <Text role="heading" aria-level={2} style={[controlStyles.strong, { color: palette.ink }]}>
            Последняя заявка
          </Text>
          <Text style={[controlStyles.body, { color: palette.ink }]}>
            {newest.displayName} · {newest.city} · {statusLabel(newest.status)}
          </Text>
          {newest.adminNotes ? (
            <Text style={[controlStyles.note, { color: palette.muted }]}>Комментарий: {newest.adminNotes}</Text>
          ) : null}
        </Panel>
      ) : null}
      {active ? (
        <Panel palette={palette}>
          <Text role="heading" aria-level={2} style={[controlStyles.strong, { color: palette.success }]}>
            Роль уже активна
          </Text>
          <Text style={[controlStyles.body, { color: palette.ink }]}>
            Можно создавать мероприятия, добавлять изображения и модерировать чаты своих тем.
          </Text>
        </Panel>
      ) : (
        <>
          <Choices
            palette={palette}
            label="Тип аккаунта"
            options={accountTypes}
            chosen={draft.accountType}
            onChoose={(accountType) => setDraft((now) => ({ ...now, accountType }))}
          />
          <View style={styles.fields}>
            {textFields.map(({ key, label, placeholder }) => (
              <Field
                key={key}
                palette={palette}
                label={label}
                placeholder={placeholder}
                value={draft[key]}
                readOnly={pending}
                multiline={key === 'plannedActivities'}
                onChangeText={(text) => setDraft((now) => ({ ...now, [key]: text }))}
              />
            ))}
          </View>
          {pending ? (
            <OutlineAction palette={palette} label="Ожидает проверки" idle onPress={() => undefined} />
          ) : (
            <Action palette={palette} label="Отправить заявку" onPress={send} />
          )}
        </>
      )}
    </ScreenScroll>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 10 },
});

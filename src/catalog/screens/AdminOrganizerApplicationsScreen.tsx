/*
 * Lists organizer applications and lets an administrator approve or reject those still pending. A
 * press sends the application's id and the decision to the caller; the panel changes only when an
 * updated list comes back through the props. The role is not checked here: CommunityScreen does
 * that before it draws this screen.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../kit';
import type { OrganizerApplication } from '../store';
import { OutlineAction, controlStyles } from './controls';
import { statusLabel } from './drafts';
import { Action, BackButton, EmptyState, Heading, type LocalScreenProps, Panel, ScreenScroll } from './parts';

type Props = LocalScreenProps & {
  /**
   * Drawn in the order given, without sorting, so newest first is for the caller to keep. The ids
   * serve as list keys and must be unique.
   */
  applications: readonly OrganizerApplication[];
  /**
   * The result is ignored, so the screen shows neither progress nor failure of a decision.
   */
  reviewOrganizerApplication: (id: string, status: 'approved' | 'rejected') => unknown;
  onBack: () => void;
};

/**
 * Takes any string: whatever is neither "pending" nor "approved" gets the danger colour, so a
 * status added later would look like a rejection until it has a case here.
 */
const statusColor = (palette: Palette, status: string) =>
  status === 'pending' ? palette.ink : status === 'approved' ? palette.success : palette.danger;

/** The administrator's review of organizer applications, newest first. */
export function AdminOrganizerApplicationsScreen({ palette, tablet, applications, ...props }: Props) {
  // An empty list gets a notice of its own. The two buttons exist only while an application is
  // pending, so a decision once taken cannot be changed from this screen.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={props.onBack} />
      <Heading palette={palette}>Заявки организаторов</Heading>
      <Text style={[controlStyles.body, { color: palette.muted }]}>
        Мобильная админка повторяет web-раздел: админ одобряет заявку, после чего пользователю доступна роль
        организатора.
      </Text>
      {applications.length === 0 ? (
        <EmptyState palette={palette} title="Заявок пока нет" />
      ) : (
        applications.map((application) => (
          <Panel key={application.id} palette={palette}>
            <View style={controlStyles.row}>
              <Text style={[controlStyles.strong, styles.name, { color: palette.ink }]}>
                {application.displayName}
              </Text>
              <Text
                style={[styles.status, { color: statusColor(palette, application.status) }]}>
                {statusLabel(application.status)}
              </Text>
            </View>
            <Text style={[controlStyles.note, { color: palette.muted }]}>
              {application.accountType} · {application.city} · {application.createdAt}
            </Text>
            <Text style={[controlStyles.body, { color: palette.ink }]}>{application.plannedActivities}</Text>
            {application.status === 'pending' ? (
              <View style={styles.buttons}>
                <View style={styles.button}>
                  <Action
                    palette={palette}
                    label="Одобрить"
                    onPress={() => props.reviewOrganizerApplication(application.id, 'approved')}
                  />
                </View>
                <View style={styles.button}>
                  <OutlineAction
                    palette={palette}
                    label="Отклонить"
                    onPress={() => props.reviewOrganizerApplication(application.id, 'rejected')}
                  />
                </View>
              </View>
            ) : null}
          </Panel>
        ))
      )}
    </ScreenScroll>
  );
}

/**
 * A long name shrinks and wraps instead of pushing the status out of the row. The equal flex gives
 * both buttons half the width, whatever their labels.
 */
const styles = StyleSheet.create({
  name: { flexShrink: 1 },
  status: { fontSize: 14, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  button: { flex: 1 },
});

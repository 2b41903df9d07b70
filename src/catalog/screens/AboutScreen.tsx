/*
 * Shows the app's name and version details, and offers links to two stores and the privacy policy.
 * The version lines print the record passed in by the caller, while the store addresses are
 * constants built once, when the module loads. The screen keeps no state: a press ends either in
 * onBack or in safeOpenUrl.
 */
import { StyleSheet, Text } from 'react-native';

import { builtInAppInfo, type AppInfoRecord } from '../../device';
import { settings } from '../../device';
import { origin } from '../../service';
import { Action, BackButton, Heading, type LocalScreenProps, Panel, ScreenScroll } from './parts';
import { safeOpenUrl } from './safeOpenUrl';

export const maker = 'Tarnovix';

// Store pages name the package built into the app, whatever the platform reports.
const packageName = builtInAppInfo.packageName;
/**
 * The name goes into a query value, hence the encoding; letters, digits, dots and underscores pass
 * through it unchanged.
 */
export const googlePlayLink = `${settings.googlePlayHost}/store/apps/details?id=${encodeURIComponent(packageName)}`;
/**
 * Here the name is a path segment and goes in as it is, so it must not contain a slash or a
 * question mark.
 */
export const ruStoreLink = `${settings.ruStoreHost}/catalog/app/${packageName}`;

/**
 * There is no loading state, so the caller must already hold a complete record when it draws the
 * screen.
 */
type Props = LocalScreenProps & { appInfo: AppInfoRecord; onBack: () => void };

export function AboutScreen({ palette, tablet, appInfo, onBack }: Props) {
  const line = [styles.line, { color: palette.ink }];
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Heading palette={palette}>О программе</Heading>
      <Panel palette={palette}>
        <Text role="heading" aria-level={2} style={[styles.title, { color: palette.accentDark }]}>
          Круглик
        </Text>
        <Text style={line}>Версия: {appInfo.versionName}</Text>
        <Text style={line}>Код версии: {appInfo.versionCode}</Text>
        <Text style={line}>Package id: {appInfo.packageName}</Text>
        <Text style={line}>Разработчик: {maker}</Text>
      </Panel>
      <Text style={[styles.note, { color: palette.muted }]}>
        Оцените приложение в магазине, чтобы помочь развитию проекта.
      </Text>
      <Action palette={palette} label="Открыть Google Play" onPress={() => safeOpenUrl(googlePlayLink)} />
      <Action palette={palette} label="Открыть RuStore" onPress={() => safeOpenUrl(ruStoreLink)} />
      <Action
        palette={palette}
        plain
        label="Политика конфиденциальности"
        onPress={() => safeOpenUrl(origin + '/privacy')}
      />
    </ScreenScroll>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '800', marginBottom: 4 },
  line: { fontSize: 15 },
  note: { fontSize: 15, lineHeight: 21 },
});

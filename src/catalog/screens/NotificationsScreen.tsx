/*
 * Draws one panel for each entry of a constant list, under a back button that is the screen's one
 * way to report a press.
 */
import { Text } from 'react-native';

import { controlStyles } from './controls';
import { BackButton, Heading, type LocalScreenProps, Panel, ScreenScroll } from './parts';

/**
 * Each title is also the React key of its panel, so titles must be distinct. The order here is the
 * order on screen.
 */
const notices = [
  'Новое сообщение от организатора',
  'Новая дата у избранного исполнителя',
  'Напоминание о мероприятии за день',
];

/** The notices the app will send once the service delivers them; nothing here can be pressed. */
export function NotificationsScreen({ palette, tablet, onBack }: LocalScreenProps & { onBack: () => void }) {
  // The second line of each panel is the same fixed text; the title is what varies.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Heading palette={palette}>Уведомления</Heading>
      {notices.map((title) => (
        <Panel key={title} palette={palette}>
          <Text role="heading" aria-level={2} style={[controlStyles.strong, { color: palette.ink }]}>
            {title}
          </Text>
          <Text style={[controlStyles.note, { color: palette.muted }]}>Push-сценарий подготовлен для backend API.</Text>
        </Panel>
      ))}
    </ScreenScroll>
  );
}

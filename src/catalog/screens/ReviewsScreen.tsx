/*
 * Draws a fixed list of reviews as one panel each, under a back button and a heading. The data
 * lives in this module, so nothing is loaded and the one event that leaves the screen is the back
 * press.
 */
import { StyleSheet, Text } from 'react-native';

import { BackButton, Heading, type LocalScreenProps, Panel, ScreenScroll } from './parts';

/**
 * The score doubles as the React key of its panel, so no two entries may share one.
 */
const reviews = [
  { score: 5, text: 'Маршрут насыщенный, но без суеты. Гид держал понятный темп.' },
  { score: 4, text: 'Договорились в чате, все детали подтвердили заранее.' },
];

export function ReviewsScreen({ palette, tablet, onBack }: LocalScreenProps & { onBack: () => void }) {
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Heading palette={palette}>Отзывы</Heading>
      {reviews.map(({ score, text }) => (
        <Panel key={score} palette={palette}>
          <Text role="heading" aria-level={2} style={[styles.title, { color: palette.ink }]}>
            Оценка {score}
          </Text>
          <Text style={[styles.text, { color: palette.muted }]}>{text}</Text>
        </Panel>
      ))}
    </ScreenScroll>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '800' },
  text: { fontSize: 15, lineHeight: 21 },
});

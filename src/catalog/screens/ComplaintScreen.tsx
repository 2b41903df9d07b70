/*
 * Draws two text fields and a button under a back link. The fields are uncontrolled: they get
 * neither a value nor a change handler, so the typed text lives in the inputs and this component
 * does not see it. The only thing reported to the caller is the back press.
 */
import { StyleSheet, TextInput } from 'react-native';

import { Action, BackButton, Heading, type LocalScreenProps, ScreenScroll } from './parts';

/** A complaint form that keeps nothing: what is typed goes when the screen is left. */
export function ComplaintScreen({ palette, tablet, onBack }: LocalScreenProps & { onBack: () => void }) {
  // Shared by both inputs. The second nests it in another array to add a minimum height, which
  // works because React Native flattens nested styles, later entries winning.
  const field = [styles.field, { color: palette.ink, backgroundColor: palette.card, borderColor: palette.border }];
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Heading palette={palette}>Жалоба</Heading>
      <TextInput
        placeholder="Причина жалобы"
        aria-label="Причина жалобы"
        placeholderTextColor={palette.muted}
        style={field}
      />
      <TextInput
        placeholder="Комментарий"
        aria-label="Комментарий"
        placeholderTextColor={palette.muted}
        multiline
        textAlignVertical="top"
        style={[field, styles.comment]}
      />
      <Action palette={palette} label="Отправить жалобу" onPress={() => undefined} />
    </ScreenScroll>
  );
}

const styles = StyleSheet.create({
  field: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  comment: { minHeight: 120 },
});

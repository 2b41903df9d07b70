/*
 * Collects a new listing in one draft object and hands it over as an activity. Each text field,
 * chip and choice writes its part into the draft through the same change function and is drawn
 * again from it. The last button passes the draft, the user's role and the current time to
 * listingOf, then gives the result to createActivity. Nothing is checked before that, and the
 * draft lives only as long as the screen.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { activityGallery, catalogCategories, type Activity, type ActivityMode, type PaymentMode } from '../content';
import type { UserRole } from '../store';
import { ChipRow } from './ChipRow';
import { Choices, Field, OutlineAction, controlStyles, type Choice } from './controls';
import { defaultTown, listingOf, type ListingDraft } from './drafts';
import {
  Action,
  BackButton,
  Heading,
  type LocalScreenProps,
  Panel,
  ScreenScroll,
  SectionTitle,
} from './parts';
import { Picture } from './Picture';

/** A listing holds at most this many pictures. */
export const maxPictures = 10;

type Props = LocalScreenProps & {
  userRole: UserRole;
  /**
   * The result is ignored: the screen neither reports an outcome nor clears the draft or leaves by
   * itself, so what follows a submission is up to the caller.
   */
  createActivity: (activity: Activity) => unknown;
  onBack: () => void;
};

/**
 * A function, so that each showing of the screen gets its own object; useState calls it on the
 * first draw only. Price text and payment mode are separate fields, as are date text and mode, and
 * changing one does not touch the other. The starting values therefore have to agree: "бесплатно"
 * with "free", no fixed date with "interest_pool".
 */
const fresh = (): ListingDraft => ({
  title: '',
  description: '',
  city: defaultTown,
  category: catalogCategories[0],
  price: 'бесплатно',
  dateText: 'без фиксированной даты',
  mode: 'interest_pool',
  paymentMode: 'free',
  pictures: [],
});

const modes: Choice<ActivityMode>[] = [
  { value: 'scheduled', label: 'мероприятие на дату' },
  { value: 'interest_pool', label: 'тема с чатом' },
];

/**
 * The type checks each value but not that the list is complete: a payment mode added to the union
 * stays out of reach until it gets a line here.
 */
const payments: Choice<PaymentMode>[] = [
  { value: 'free', label: 'бесплатно' },
  { value: 'paid', label: 'платно' },
  { value: 'split_cost', label: 'делим расходы' },
  { value: 'negotiable', label: 'договорная' },
];

/**
 * The key type admits only draft members that hold text, so draft[key] can go straight into a
 * field. The category is text too but is chosen from chips. The order here is the order on the
 * screen.
 */
const textFields: {
  key: 'title' | 'description' | 'city' | 'price' | 'dateText';
  label: string;
  placeholder: string;
}[] = [
  { key: 'title', label: 'Название', placeholder: 'Название' },
  { key: 'description', label: 'Описание', placeholder: 'Описание' },
  { key: 'city', label: 'Город', placeholder: 'Город' },
  { key: 'price', label: 'Цена', placeholder: 'Цена: бесплатно, 3500 ₽, делим расходы' },
  { key: 'dateText', label: 'Дата и время', placeholder: 'Дата и время или без фиксированной даты' },
];

/** A new catalog listing; it goes to moderation as typed, empty fields taking their fallbacks. */
export function CreateScreen({ palette, tablet, userRole, createActivity, onBack }: Props) {
  // Starts afresh each time the screen is shown.
  const [draft, setDraft] = useState(fresh);
  // Merges into the latest draft, not the one last drawn, so two changes made before a redraw both
  // survive. Members absent from the part keep their values.
  const change = (part: Partial<ListingDraft>) => setDraft((now) => ({ ...now, ...part }));
  const count = draft.pictures.length;
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Heading palette={palette}>Создание объявления</Heading>
      <Text style={[controlStyles.body, { color: palette.muted }]}>
        Роли синхронизированы с вебом: участник создает тему/поиск компании, организатор и админ публикуют
        мероприятия с фото на модерацию.
      </Text>
      {textFields.map(({ key, label, placeholder }) => (
        <Field
          key={key}
          palette={palette}
          label={label}
          placeholder={placeholder}
          value={draft[key]}
          multiline={key === 'description'}
          onChangeText={(text) => change({ [key]: text })}
        />
      ))}
      <SectionTitle palette={palette} title="Категория" />
      <ChipRow
        palette={palette}
        tablet={tablet}
        label="Категория"
        items={catalogCategories}
        chosen={draft.category}
        onChoose={(category) => change({ category })}
      />
      <View style={styles.groups}>
        <Choices
          palette={palette}
          label="Формат"
          options={modes}
          chosen={draft.mode}
          onChoose={(mode) => change({ mode })}
        />
        <Choices
          palette={palette}
          label="Оплата"
          options={payments}
          chosen={draft.paymentMode}
          onChoose={(paymentMode) => change({ paymentMode })}
        />
      </View>
      <SectionTitle palette={palette} title="Изображения мероприятия" />
      <Panel palette={palette}>
        <Text style={[controlStyles.note, { color: palette.muted }]}>
          Мобильная модель повторяет web: до 10 фото, первое изображение — обложка. В демо добавляются URI; API
          заменит это на multipart.
        </Text>
        {count ? (
          <View style={styles.grid}>
            {draft.pictures.map((uri, i) => (
              <View key={`${i}-${uri}`} style={styles.tile}>
                <Picture palette={palette} uri={uri} width={96} height={72} radius={12} />
                <Text style={[styles.caption, { color: i === 0 ? palette.accentDark : palette.muted }]}>
                  {i === 0 ? 'обложка' : `фото ${i + 1}`}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
        <OutlineAction
          palette={palette}
          label={`Добавить демо-фото ${count}/${maxPictures}`}
          idle={count >= maxPictures}
          onPress={() => {
            // Holds the limit whatever the idle flag does to presses: with 9 pictures one more is
            // added, with 10 the press does nothing.
            if (count < maxPictures) {
              // The remainder walks through the gallery of four again and again: the fourth press
              // takes index 3, the fifth index 0, the first picture once more. A full listing thus
              // repeats addresses, which is why the tile keys above include the position. New
              // pictures go to the end, so the cover at position 0 stays.
              change({ pictures: [...draft.pictures, activityGallery[count % activityGallery.length]] });
            }
          }}
        />
      </Panel>
      <Panel palette={palette}>
        <Text style={[controlStyles.strong, { color: palette.ink }]}>AI-проверка</Text>
        <Text style={[controlStyles.note, { color: palette.muted }]}>
          Проверить цену, город, дату, место встречи, длину описания и наличие фотографий.
        </Text>
      </Panel>
      <Action
        palette={palette}
        label="Отправить на модерацию"
        onPress={() => createActivity(listingOf(draft, userRole, Date.now()))}
      />
    </ScreenScroll>
  );
}

/**
 * With pictures 96 wide, three tiles and two gaps take 308; a tile that no longer fits moves to
 * the next row.
 */
const styles = StyleSheet.create({
  groups: { gap: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: { gap: 4, alignItems: 'center' },
  caption: { fontSize: 12, fontWeight: '600' },
});

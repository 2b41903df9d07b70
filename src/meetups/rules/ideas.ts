/** A meetup idea: where every new meetup starts. */
export type Idea = {
  key: string;
  label: string;
  title: string;
  group: string;
  note: string;
  /** Usual length in minutes; null when it is agreed later. */
  minutes: number | null;
  /** Group size including the organiser. */
  capacity: number;
};

export const templates: readonly Idea[] = [
  {
    key: 'kayak',
    label: 'Байдарки',
    title: 'Сплав на байдарках',
    group: 'На природе',
    note: 'Соберёмся на берегу и пройдём спокойный участок реки. Сделаем остановку на пикник.',
    minutes: 240,
    capacity: 8,
  },
  {
    key: 'volleyball',
    label: 'Волейбол',
    title: 'Игра в волейбол',
    group: 'Спорт',
    note: 'Разделимся на две команды. Можно без опыта, главное — желание поиграть.',
    minutes: 120,
    capacity: 12,
  },
  {
    key: 'coffee',
    label: 'Нетворкинг',
    title: 'Знакомства за кофе',
    group: 'Общение',
    note: 'Расскажем, чем занимаемся и с кем хотим познакомиться. Без презентаций и длинных выступлений.',
    minutes: 90,
    capacity: 6,
  },
  {
    key: 'hike',
    label: 'Поход',
    title: 'Поход с палатками',
    group: 'На природе',
    note: 'Пойдём с рюкзаками и заночуем в палатках. Маршрут и снаряжение обсудим вместе.',
    minutes: 10080,
    capacity: 6,
  },
  {
    key: 'mushrooms',
    label: 'За грибами',
    title: 'В лес за грибами',
    group: 'На природе',
    note: 'Прогуляемся по лесу с корзинами. Договоримся, кто на машине и кого захватить по пути.',
    minutes: 180,
    capacity: 5,
  },
  {
    key: 'fishing',
    label: 'Рыбалка',
    title: 'Рыбалка на рассвете',
    group: 'На природе',
    note: 'Встретимся у воды, выберем место на берегу и порыбачим. Удочки берём с собой.',
    minutes: 240,
    capacity: 4,
  },
  {
    key: 'games',
    label: 'Настольные игры',
    title: 'Вечер настольных игр',
    group: 'Общение',
    note: 'Выберем игру вместе. Правила объясним на месте, новичкам тоже рады.',
    minutes: 180,
    capacity: 6,
  },
  {
    key: 'bike',
    label: 'Велопрогулка',
    title: 'На велосипедах по парку',
    group: 'Спорт',
    note: 'Прокатимся по дорожкам в спокойном темпе с остановками на отдых.',
    minutes: 120,
    capacity: 8,
  },
  {
    key: 'picnic',
    label: 'Пикник',
    title: 'Пикник в парке',
    group: 'Общение',
    note: 'Возьмём пледы и устроим общий стол на траве. В чате решим, кто что принесёт.',
    minutes: 180,
    capacity: 10,
  },
  {
    key: 'custom',
    label: 'Своя встреча',
    title: '',
    group: 'Другое',
    note: '',
    minutes: null,
    capacity: 6,
  },
];

/** The blank meetup. */
export const custom: Idea = templates.find((idea) => idea.key === 'custom')!;

/** The nine ready ideas, in table order. */
export const ideas: readonly Idea[] = templates.filter((idea) => idea !== custom);

/** Categories of the ideas, in the order the deck's filter offers them. */
export const categories = ['На природе', 'Спорт', 'Общение', 'Другое'] as const;

/** The deck filter's choice meaning every category. */
export const allCategories = 'Все';

/** Category of an idea key; unknown keys fall under "Другое". */
export function group(key: string): string {
  return templates.find((idea) => idea.key === key)?.group ?? 'Другое';
}

/** Picture that is shown when a meetup has no picture of its own idea. */
const fallbackCover = 'picnic';

/**
 * Name of the cover picture of an idea key. Only the key travels here; the
 * screens map it to the packaged image.
 */
export function cover(key: string): string {
  return ideas.some((idea) => idea.key === key) ? key : fallbackCover;
}

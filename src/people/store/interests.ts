/** The built-in interests offered as chips in the profile editor, in this order. */
export const interests: readonly string[] = Object.freeze([
  'IT',
  'Стартапы',
  'Дизайн',
  'Книги',
  'Наука',
  'Языки',
  'Кино',
  'Музыка',
  'Концерты',
  'Искусство',
  'Фотография',
  'Путешествия',
  'Настолки',
  'Кофе',
  'Кулинария',
  'Спорт',
  'Природа',
  'Волонтёрство',
]);

/** Most interests a profile takes through the editor's chips and its own field. */
export const interestLimit = 30;

/**
 * The form in which two interests are compared: surrounding space and letter case
 * do not matter. Unlike town names, "ё" stays apart from "е".
 */
export function clean(text: string): string {
  return text.trim().toLowerCase();
}

/** The elements of `tags`, in their order and as written, that `mine` holds too. */
export function common(tags: readonly string[], mine: readonly string[]): string[] {
  const held = new Set(mine.map(clean));
  return tags.filter((tag) => held.has(clean(tag)));
}

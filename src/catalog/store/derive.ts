import { allCategories } from '../content/seed';
import type { Activity } from '../content/records';

/** Case and "ё" do not matter to the search: "партнер" finds "партнёр" and the other way round. */
const fold = (text: string) => text.trim().toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');

/**
 * The activities the search shows, in list order. The query is looked for in
 * title, category and description joined by spaces, so it may run across them;
 * category and city must match exactly.
 */
export function filterActivities(
  activities: readonly Activity[],
  query: string,
  category: string,
  city: string,
): Activity[] {
  const q = fold(query);
  return activities.filter(
    (activity) =>
      (q === '' ||
        fold(`${activity.title} ${activity.category} ${activity.description}`).includes(q)) &&
      (category === allCategories || activity.category === category) &&
      activity.city.trim() === city,
  );
}

/** The activities whose id is among the favourites, in list order. */
export const favoritesOf = (activities: readonly Activity[], favorites: readonly string[]) => {
  const saved = new Set(favorites);
  return activities.filter((activity) => saved.has(activity.id));
};

/**
 * Remembers the last result of `compute` and gives it again while every
 * input is the same value as before.
 */
export function memo<A extends readonly unknown[], R>(compute: (...inputs: A) => R) {
  let last: { inputs: A; result: R } | null = null;
  return (...inputs: A): R => {
    if (!last || inputs.some((input, i) => !Object.is(input, last!.inputs[i]))) {
      last = { inputs, result: compute(...inputs) };
    }
    return last.result;
  };
}

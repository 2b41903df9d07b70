import type { Person } from '../../service';
// The directory's logic alone: the area's front door also carries the city field component.
import { cityQuery, fold } from '../../cities';
import { clean } from './interests';

/** Same town weighs more than any number of shared interests. */
const sameTown = 100;

/**
 * The people that match `query` (a town or an interest), those in `me`'s town
 * first, then by the number of interests shared with `me`. People of equal
 * score keep the order the service sent them in.
 */
export function rank(
  people: readonly Person[],
  me: Pick<Person, 'city' | 'tags'>,
  query: string,
): Person[] {
  const wanted = cityQuery(query);
  const typed = fold(query);
  const town = cityQuery(me.city);
  const mine = new Set(me.tags.map(clean));
  const scored: { person: Person; score: number; at: number }[] = [];
  people.forEach((person, at) => {
    const passes =
      cityQuery(person.city).includes(wanted) ||
      person.tags.some((tag) => {
        const folded = fold(tag);
        return folded.includes(wanted) || folded.includes(typed);
      });
    if (!passes) return;
    let score = cityQuery(person.city) === town ? sameTown : 0;
    for (const tag of person.tags) if (mine.has(clean(tag))) score += 1;
    scored.push({ person, score, at });
  });
  // The position breaks ties, so the order holds whatever the engine's sort.
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.map((one) => one.person);
}

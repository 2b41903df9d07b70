/*
 * Turns a PATCH body into the next full profile, or refuses it with messages by field. Each member
 * present is checked and merged into a copy of the stored profile; then the rule for visible
 * profiles is applied to the merged result.
 */
import { FieldErrors } from '../refusal';
import { readText } from '../text';

export type ProfileFields = { name: string; city: string; about: string; tags: string[]; visible: boolean };

/**
 * Gives only the key for comparing interests; the stored text keeps its own letter case.
 */
const clean = (text: string) => text.trim().toLowerCase();

export const maxTags = 31;

/**
 * The stored profile with the members of a PATCH body merged in, trimmed and checked.
 * A member left out keeps its stored value; interests repeated in another letter case are kept once.
 */
export function checkProfile(body: Record<string, unknown>, stored: ProfileFields): ProfileFields {
  const errors = new FieldErrors();
  const next = { ...stored };

  if (body.name !== undefined) {
    const name = readText(errors, 'name', body.name, { max: 80, trim: true, blank: 'Введите имя.', tooLong: 'Имя — не длиннее 80 символов.' });
    if (name !== undefined) next.name = name;
  }
  if (body.city !== undefined) {
    // No message for a blank town is passed: an empty one is allowed while the profile is hidden.
    const city = readText(errors, 'city', body.city, { max: 100, trim: true, invalid: 'Проверьте город.', tooLong: 'Город — не длиннее 100 символов.' });
    if (city !== undefined) next.city = city;
  }
  if (body.about !== undefined) {
    const about = readText(errors, 'about', body.about, {
      max: 600,
      trim: true,
      multiline: true,
      invalid: 'Проверьте текст о себе.',
      tooLong: 'О себе — не длиннее 600 символов.',
    });
    if (about !== undefined) next.about = about;
  }
  if (body.tags !== undefined) {
    if (!Array.isArray(body.tags)) errors.add('tags', 'Проверьте интересы.');
    else if (body.tags.length > maxTags) errors.add('tags', 'Можно указать до 30 интересов.');
    else {
      const seen = new Set<string>();
      const tags: string[] = [];
      const rule = { max: 80, trim: true, blank: 'Интерес — от 1 до 80 символов.', tooLong: 'Интерес — от 1 до 80 символов.' };
      for (const item of body.tags) {
        const tag = readText(errors, 'tags', item, rule);
        // Stops at the first bad interest, so a list with several gives one message, not one for
        // each.
        if (tag === undefined) break;
        if (seen.has(clean(tag))) continue;
        seen.add(clean(tag));
        tags.push(tag);
      }
      next.tags = tags;
    }
  }
  if (body.visible !== undefined) {
    if (typeof body.visible !== 'boolean') errors.add('visible', 'Проверьте данные.');
    else next.visible = body.visible;
  }
  errors.check();
  // Looks at the merged profile, so clearing only the interests of a visible profile is refused
  // too. With both missing, the error goes to the town.
  if (next.visible && (!next.city || !next.tags.length)) {
    errors.add(next.city ? 'tags' : 'city', 'Укажите город и хотя бы один интерес.');
    errors.check();
  }
  return next;
}

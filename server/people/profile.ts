import { FieldErrors } from '../refusal';

export type ProfileFields = { name: string; city: string; about: string; tags: string[]; visible: boolean };

const length = (text: string) => [...text].length;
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
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) errors.add('name', 'Введите имя.');
    else if (length(name) > 80) errors.add('name', 'Имя — не длиннее 80 символов.');
    next.name = name;
  }
  if (body.city !== undefined) {
    const city = typeof body.city === 'string' ? body.city.trim() : null;
    if (city === null) errors.add('city', 'Проверьте город.');
    else if (length(city) > 100) errors.add('city', 'Город — не длиннее 100 символов.');
    next.city = city ?? '';
  }
  if (body.about !== undefined) {
    const about = typeof body.about === 'string' ? body.about.trim() : null;
    if (about === null) errors.add('about', 'Проверьте текст о себе.');
    else if (length(about) > 600) errors.add('about', 'О себе — не длиннее 600 символов.');
    next.about = about ?? '';
  }
  if (body.tags !== undefined) {
    const list = Array.isArray(body.tags) ? body.tags : null;
    if (list === null) errors.add('tags', 'Проверьте интересы.');
    else if (list.length > maxTags) errors.add('tags', 'Можно указать до 30 интересов.');
    else {
      const seen = new Set<string>();
      const tags: string[] = [];
      for (const item of list) {
        const tag = typeof item === 'string' ? item.trim() : '';
        if (!tag || length(tag) > 80) {
          errors.add('tags', 'Интерес — от 1 до 80 символов.');
          break;
        }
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
  if (next.visible && (!next.city || !next.tags.length)) {
    errors.add(next.city ? 'tags' : 'city', 'Укажите город и хотя бы один интерес.');
    errors.check();
  }
  return next;
}

import { activityGallery } from '../content/pictures';
import type { Activity } from '../content/records';

type Stored = Record<string, unknown>;

const isRecord = (value: unknown): value is Stored =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

// A field of the wrong type counts as missing, so a damaged record still shows.
const text = (record: Stored, key: string, fallback: string) =>
  typeof record[key] === 'string' ? (record[key] as string) : fallback;

const number = (record: Stored, key: string) =>
  typeof record[key] === 'number' && Number.isFinite(record[key]) ? (record[key] as number) : 0;

const oneOf = <T extends string>(record: Stored, key: string, known: readonly T[], fallback: T): T =>
  known.includes(record[key] as T) ? (record[key] as T) : fallback;

/**
 * A full activity from a stored record: missing or null fields take their
 * defaults, present ones are copied. Throws for anything that is not a record,
 * so a damaged list is dropped as a whole.
 */
export function normalizeActivity(stored: unknown): Activity {
  if (!isRecord(stored)) throw new Error('Invalid activity');
  const image = text(stored, 'image', activityGallery[0]);
  const images = isTexts(stored.images) && stored.images.length > 0 ? [...stored.images] : [image];
  return {
    id: text(stored, 'id', `activity-${Date.now()}`),
    title: text(stored, 'title', 'Активность'),
    category: text(stored, 'category', 'Другое'),
    city: text(stored, 'city', 'Нижний Новгород'),
    district: text(stored, 'district', 'район уточняется'),
    priceLabel: text(stored, 'priceLabel', 'бесплатно'),
    schedule: text(stored, 'schedule', 'без фиксированной даты'),
    rating: number(stored, 'rating'),
    reviews: number(stored, 'reviews'),
    places: number(stored, 'places'),
    image,
    images,
    description: text(stored, 'description', ''),
    organizer: text(stored, 'organizer', 'Круглик'),
    organizerType: text(stored, 'organizerType', 'Физическое лицо'),
    duration: text(stored, 'duration', 'по договоренности'),
    tags: isTexts(stored.tags) ? [...stored.tags] : [],
    mode: oneOf(stored, 'mode', ['scheduled', 'interest_pool'], 'interest_pool'),
    paymentMode: oneOf(stored, 'paymentMode', ['free', 'paid', 'split_cost', 'negotiable'], 'free'),
    hasTopicChat: typeof stored.hasTopicChat === 'boolean' ? stored.hasTopicChat : true,
    status: oneOf(stored, 'status', ['active', 'moderation'], 'active'),
  };
}

/*
 * Checks that a new listing's city is stored without outer spaces, and that a blank one, whether
 * empty or only spaces, becomes the default town.
 */
import { defaultTown, listingOf, type ListingDraft } from './drafts';

const draft = (city: string): ListingDraft => ({
  title: 'Квиз',
  description: '',
  city,
  category: 'Мероприятия',
  price: '',
  dateText: '',
  mode: 'scheduled',
  paymentMode: 'free',
  pictures: [],
});

describe('the city of a new listing', () => {
  it.each([
    ['Казань ', 'Казань'],
    ['  Пермь', 'Пермь'],
    ['', defaultTown],
    ['   ', defaultTown],
  ])('%j is stored as %j', (typed, stored) => {
    expect(listingOf(draft(typed), 'user', 1).city).toBe(stored);
  });
});

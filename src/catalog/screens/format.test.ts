/*
 * Pins the one-decimal rating text, above all that halves such as 3.05 round up.
 */
import { formatRating } from './format';

it.each([
  [5, '5.0'],
  [0, '0.0'],
  [4.9, '4.9'],
  [4.25, '4.3'],
  [4.24, '4.2'],
  [1.45, '1.5'],
  [4.95, '5.0'],
  [3.05, '3.1'],
])('shows a rating of %p as %s', (rating, text) => {
  expect(formatRating(rating)).toBe(text);
});

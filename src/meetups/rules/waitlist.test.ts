/*
 * Checks the Russian wording of the waitlist: the noun form after a count, and the lines that give
 * a place or a total.
 */
import { people, placeInLine, waitlistLine } from './waitlist';

describe('the line in words', () => {
  // The last two digits decide before the last one: 11, 12 and 111 take «человек», while 21 and 22
  // follow 1 and 2.
  it.each([
    [1, '1 человек'],
    [2, '2 человека'],
    [4, '4 человека'],
    [5, '5 человек'],
    [11, '11 человек'],
    [12, '12 человек'],
    [21, '21 человек'],
    [22, '22 человека'],
    [111, '111 человек'],
    [0, '0 человек'],
  ])('%i → %s', (n, text) => {
    expect(people(n)).toBe(text);
  });

  it('names the place and the count', () => {
    expect(placeInLine(2)).toBe('Вы 2-й в очереди');
    expect(waitlistLine(3)).toBe('В очереди: 3 человека');
  });
});

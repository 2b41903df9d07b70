// Cost of deriving the meetups deck (with `card`, `index`, `total` and `mine`)
// from feeds of growing size, under a city filter and a category.
import type { Meetup } from '../../src/service/records';
import { derive } from '../../src/meetups/store/derive';
import type { MeetupsFields } from '../../src/meetups/store/state';
import { templates } from '../../src/meetups/rules';

/**
 * The city filter set in `fields` is the lower-case 'спб', which equals no entry here letter for
 * letter.
 */
const towns = ['Москва', 'Санкт-Петербург', 'СПб', 'Казань', 'Нижний Новгород', 'Екатеринбург'];
const keys = templates.map((idea) => idea.key);

/**
 * Everything follows from the index, so each size gets the same mix: `count` runs 0 to 10 against
 * a capacity of 10, leaving one meetup in eleven full (id 11 is the first).
 */
function meetups(count: number): Meetup[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    template: keys[i % keys.length],
    title: `Встреча ${i + 1}`,
    note: '',
    city: towns[i % towns.length],
    place: 'Центр',
    timezone: 'Europe/Moscow',
    timing: 'open',
    start: null,
    latest: null,
    minutes: 120,
    capacity: 10,
    count: i % 11,
    price: i % 3 === 0 ? 500 : 0,
    leader: 'Оля',
    joined: i % 7 === 0,
    owner: false,
    closed: i % 13 === 0,
    cancelled: false,
  }));
}

/**
 * Only `items` varies between sizes; the filters and the three skipped ids stay fixed. `draft` is
 * an empty object behind a cast, so the compiler won't object if `derive` starts reading it.
 */
function fields(items: Meetup[]): MeetupsFields {
  return {
    page: 'discover',
    invited: null,
    feed: { user: { id: 1, name: 'Аня', city: 'Казань' }, items },
    room: { members: [], messages: [] },
    selectedId: null,
    chat: null,
    loading: false,
    offline: false,
    busy: false,
    error: '',
    notice: '',
    fieldErrors: {},
    draft: {} as MeetupsFields['draft'],
    city: 'спб',
    category: 'Общение',
    free: false,
    skipped: ['1', '2', '3'],
    returnPage: 'discover',
    intent: null,
    suspension: null,
  };
}

const target = 1; // ms per derivation at 1,000 meetups
const rows: { size: number; ms: number }[] = [];
/**
 * Collects results so that the engine can't drop the `derive` calls as unused work.
 */
let sink = 0;

for (const size of [100, 1000, 10000]) {
  const state = fields(meetups(size));
  for (let i = 0; i < 200; i += 1) sink += derive(state).total; // warm-up
  // Keeps the work per size near 2,000,000 meetups: 20,000 rounds at 100, 200 at 10,000. The floor
  // of 50 applies only above 40,000.
  const rounds = Math.max(50, Math.round(2_000_000 / size));
  const began = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) {
    const derived = derive(state);
    sink += derived.total + derived.index + derived.mine.length;
  }
  // Nanoseconds are subtracted as bigints before the conversion, then become milliseconds per
  // round.
  const ms = Number(process.hrtime.bigint() - began) / 1e6 / rounds;
  rows.push({ size, ms });
}

console.log('meetups   ms/derivation   µs per 100 meetups');
for (const { size, ms } of rows) {
  // A steady last column means linear cost: 0.5 ms at 1,000 gives 50 µs per 100.
  console.log(
    `${String(size).padStart(7)}   ${ms.toFixed(4).padStart(13)}   ${((ms * 1000 * 100) / size).toFixed(2).padStart(18)}`,
  );
}
const at1000 = rows.find((row) => row.size === 1000)!.ms;
/**
 * Relies on the order of the sizes in the loop above.
 */
const growth = rows[2].ms / rows[1].ms;
console.log(`growth 1,000 -> 10,000: x${growth.toFixed(1)} (linear is x10)`);
console.log(`at 1,000: ${at1000.toFixed(4)} ms, target under ${target} ms: ${at1000 < target ? 'met' : 'MISSED'}`);
if (sink < 0) console.log(sink);
// Exactly 1 ms counts as missed; growth never affects the exit code.
if (at1000 >= target) process.exitCode = 1;

// Meetups written straight into a service's database, for benchmarks that need many more than
// the API publishes in good time. The service must be stopped while its database is written
// (SQLite's data directory is locked by a running one) and started again afterwards, so that
// no cache of it holds what was there before.
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';

const towns = ['Москва', 'Тула', 'Казань', 'Пермь', 'Омск', 'Самара', 'Уфа', 'Тверь', 'Рязань', 'Орёл', 'Сочи', 'Томск'];
const day = 86400000;

/** Moscow's local "YYYY-MM-DDTHH:MM" of an instant. */
const moscowTime = (at) => new Date(at + 3 * 3600000).toISOString().slice(0, 16);

/**
 * `count` meetups as a database that has been in use for a while holds them: the older half
 * mostly past, and throughout some cancelled, some full and some without a date; three in ten
 * in Москва, the rest over eleven other towns. Every fiftieth is a roomy open one in Москва
 * (`target`), for benchmarks to join. Organisers are taken in turn from `organisers` ({ id, name }).
 */
export function meetupRows({ count, organisers, now }) {
  const rows = [];
  for (let i = 0; i < count; i += 1) {
    const organiser = organisers[i % organisers.length];
    const target = i % 50 === 1;
    const past = !target && i < count / 2 && i % 5 !== 0;
    const undated = !target && !past && i % 7 === 0;
    const startsAt = undated ? null : past ? now - (1 + (i % 300)) * day : now + (1 + (i % 60)) * day + (i % 24) * 3600000;
    const capacity = target ? 200 : 4 + (i % 17);
    rows.push({
      organiser_id: organiser.id,
      leader: organiser.name,
      template: 'games',
      title: `Вечер настольных игр №${i + 1}`,
      note: 'Выберем игру вместе. Правила объясним на месте, новичкам тоже рады.',
      city: target || i % 10 < 3 ? 'Москва' : towns[1 + (i % (towns.length - 1))],
      place: 'Антикафе на Чистых прудах',
      timezone: 'Europe/Moscow',
      timing: undated ? 'open' : 'fixed',
      start: startsAt === null ? null : moscowTime(startsAt),
      latest: null,
      starts_at: startsAt,
      minutes: 180,
      capacity,
      count: !target && i % 9 === 4 ? capacity : 1,
      payment: i % 4 === 0 ? 'paid' : 'free',
      price: i % 4 === 0 ? 300 : 0,
      cancelled: !target && i % 13 === 6 ? 1 : 0,
      created_at: now - (count - i) * 60000,
      modified_at: now - (count - i) * 60000,
      target,
    });
  }
  return rows;
}

const columns = [
  'organiser_id', 'leader', 'template', 'title', 'note', 'city', 'place', 'timezone', 'timing', 'start', 'latest',
  'starts_at', 'minutes', 'capacity', 'count', 'payment', 'price', 'cancelled', 'created_at', 'modified_at',
];

/**
 * Writes `rows` after whatever the database holds, with each organiser as a member of their
 * own meetups and `cities` ({ userId: town }) set on the accounts. Gives the new meetups' ids,
 * in the order of `rows`.
 */
export async function seedDatabase({ dataDir, databaseUrl, rows, cities = {} }) {
  if (!databaseUrl) {
    const file = new SQLite(join(dataDir, 'kruglik.db'));
    try {
      const insert = file.prepare(`INSERT INTO meetups (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
      const member = file.prepare('INSERT INTO members (meetup_id, user_id, joined_at) VALUES (?, ?, ?)');
      const city = file.prepare('UPDATE users SET city = ? WHERE id = ?');
      return file.transaction(() => {
        for (const [id, town] of Object.entries(cities)) city.run(town, Number(id));
        return rows.map((row) => {
          const id = Number(insert.run(Object.fromEntries(columns.map((c) => [c, row[c]]))).lastInsertRowid);
          member.run(id, row.organiser_id, row.created_at);
          return id;
        });
      })();
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const [id, town] of Object.entries(cities)) await client.query('UPDATE users SET city = $1 WHERE id = $2', [town, Number(id)]);
    const ids = [];
    for (let first = 0; first < rows.length; first += 1000) {
      const batch = rows.slice(first, first + 1000);
      const values = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
      const { rows: inserted } = await client.query(
        `INSERT INTO meetups (${columns.join(', ')}) VALUES ${values.join(', ')} RETURNING id`,
        batch.flatMap((row) => columns.map((c) => row[c])),
      );
      const made = inserted.map((row) => Number(row.id));
      await client.query(
        'INSERT INTO members (meetup_id, user_id, joined_at) SELECT * FROM unnest($1::int[], $2::int[], $3::bigint[])',
        [made, batch.map((row) => row.organiser_id), batch.map((row) => row.created_at)],
      );
      ids.push(...made);
    }
    await client.query('COMMIT');
    // Planner statistics for the new rows, as autovacuum would gather them in a while.
    await client.query('ANALYZE');
    return ids;
  } finally {
    await client.end();
  }
}

import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { Readable } from 'node:stream';

import { ZipFile } from 'yazl';

import { digest } from '../passwords';
import { pollAnswersOf } from '../meetups/poll';
import { mediaDirOf } from '../people/media';
import type { Service } from '../service';

/** An instant as the files give it: ISO 8601 in UTC, or null. */
const when = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString());

/**
 * The column holds JSON text, so the parsed value is checked before use. Text that does not parse
 * or is not a list gives an empty list, and entries that are not strings are dropped: `["a",1]`
 * becomes `["a"]`.
 */
const tagsOf = (text: string): string[] => {
  try {
    const tags: unknown = JSON.parse(text);
    return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * The text names the members that `collect` returns, so a file added or renamed there needs its
 * line here too.
 */
export const readme = `Круглик: ваши данные

Здесь всё, что сервис хранит о вашем аккаунте, на момент выгрузки.
Файлы в формате JSON, время — в UTC (ISO 8601), время встреч — по местным часам встречи.

account.json — аккаунт: имя, почта, город, дата регистрации (пароль хранится только в виде
  хеша и сюда не входит).
profile.json — анкета в разделе «Люди» и список фотографий и видео.
media/ — сами фотографии и видео анкеты.
meetups.json — встречи, которые вы организовали и к которым присоединились.
messages.json — ваши сообщения в комнатах встреч.
polls.json — ваши ответы в открытых голосованиях за время встреч.
chats.json — личные переписки: ваши сообщения и ответы собеседников.
likes.json, skips.json — кому вы поставили «нравится» и кого пропустили.
blocks.json — кого вы заблокировали.
reports.json — ваши жалобы.
sessions.json — входы в аккаунт: когда начаты и когда использовались.

Других людей здесь ровно столько, сколько вы видели в приложении: их имена и их
сообщения в ваших переписках.
`;

/** Rows read per query: a part of any length is held a page at a time. */
const pageSize = 1000;

/**
 * Every row `read` gives, a page at a time: each page starts after the last row of the one
 * before (keyset), so a long part costs the same per page from its first to its last.
 */
async function* paged<Row>(read: (after: Row | null) => Promise<Row[]>): AsyncGenerator<Row> {
  let after: Row | null = null;
  for (;;) {
    const rows = await read(after);
    yield* rows;
    if (rows.length < pageSize) return;
    after = rows[rows.length - 1];
  }
}

async function* mapped<Row, Item>(rows: AsyncIterable<Row>, map: (row: Row) => Item): AsyncGenerator<Item> {
  for await (const row of rows) yield map(row);
}

/** A list in a part that is written out as its rows are read, never held whole. */
class Listed {
  constructor(readonly items: AsyncIterable<unknown>) {}
}

const holdsListed = (value: object) => Object.values(value).some((inner) => inner instanceof Listed);

/** The text of `value` as `JSON.stringify(value, null, 2)` gives it, nested `indent` deep, piece by piece. */
async function* jsonText(value: unknown, indent = ''): AsyncGenerator<string> {
  const inner = indent + '  ';
  if (value instanceof Listed) {
    let first = true;
    for await (const item of value.items) {
      yield (first ? '[\n' : ',\n') + inner;
      first = false;
      yield* jsonText(item, inner);
    }
    yield first ? '[]' : `\n${indent}]`;
  } else if (value !== null && typeof value === 'object' && !Array.isArray(value) && holdsListed(value)) {
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      yield (first ? '{\n' : ',\n') + inner + JSON.stringify(key) + ': ';
      first = false;
      yield* jsonText(item, inner);
    }
    yield first ? '{}' : `\n${indent}}`;
  } else {
    // Strings carry their line breaks escaped: every break here is the layout's own.
    yield JSON.stringify(value, null, 2).replaceAll('\n', '\n' + indent);
  }
}

/** A part's file as a stream of about 64 KB pieces, read from the database only as the archive takes them. */
function partStream(value: unknown): Readable {
  return Readable.from(
    (async function* () {
      let held = '';
      for await (const piece of jsonText(value)) {
        held += piece;
        if (held.length >= 65536) {
          yield Buffer.from(held, 'utf8');
          held = '';
        }
      }
      yield Buffer.from(held + '\n', 'utf8');
    })(),
    { objectMode: false },
  );
}

type Part = { name: string; json: unknown } | { name: string; file: string; size: number };

/**
 * Everything the account made, as the parts of its archive. The small ones are read now; the
 * lists that grow with use (messages, chats, likes, …) are read page by page while the archive
 * is written, so that an export holds a page of them at a time, however long the account's history.
 */
export async function collect(service: Service, userId: number, token: string | null): Promise<Part[]> {
  const { db } = service;
  const account = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'city', 'accepted_version', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const profile = await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
  // At most a few photos and clips: read at once.
  const media = await db
    .selectFrom('media')
    .select(['id', 'kind', 'file', 'type', 'bytes', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const meetupFields = [
    'meetups.id',
    'meetups.title',
    'meetups.template',
    'meetups.note',
    'meetups.city',
    'meetups.place',
    'meetups.timezone',
    'meetups.timing',
    'meetups.start',
    'meetups.latest',
    'meetups.minutes',
    'meetups.capacity',
    'meetups.count',
    'meetups.payment',
    'meetups.price',
    'meetups.leader',
    'meetups.cancelled',
    'meetups.organiser_id',
    'meetups.created_at',
  ] as const;
  // The lines one stands in: few (one per full meetup waited for), read at once.
  const lines = (
    await db
      .selectFrom('waits')
      .innerJoin('meetups', 'meetups.id', 'waits.meetup_id')
      .select(['meetups.id', 'meetups.title', 'meetups.start', 'meetups.timezone', 'waits.asked_at', 'waits.offer_until'])
      .where('waits.user_id', '=', userId)
      .orderBy('waits.id')
      .execute()
  ).map((row) => ({
    meetup: row.id,
    title: row.title,
    start: row.start,
    timezone: row.timezone,
    asked_at: when(row.asked_at),
    place_held_until: when(row.offer_until),
  }));
  const organised = paged((after: { id: number } | null) =>
    db
      .selectFrom('meetups')
      .leftJoin('members', (join) => join.onRef('members.meetup_id', '=', 'meetups.id').on('members.user_id', '=', userId))
      .select([...meetupFields, 'members.joined_at'])
      .where('meetups.organiser_id', '=', userId)
      .$if(after !== null, (query) => query.where('meetups.id', '>', after!.id))
      .orderBy('meetups.id')
      .limit(pageSize)
      .execute(),
  );
  const joined = paged((after: { id: number } | null) =>
    db
      .selectFrom('meetups')
      .innerJoin('members', 'members.meetup_id', 'meetups.id')
      .select([...meetupFields, 'members.joined_at'])
      .where('members.user_id', '=', userId)
      .where('meetups.organiser_id', '!=', userId)
      .$if(after !== null, (query) => query.where('meetups.id', '>', after!.id))
      .orderBy('meetups.id')
      .limit(pageSize)
      .execute(),
  );
  const messages = paged((after: { id: number } | null) =>
    db
      .selectFrom('messages')
      .innerJoin('meetups', 'meetups.id', 'messages.meetup_id')
      .select(['messages.id', 'messages.meetup_id', 'meetups.title', 'messages.body', 'messages.created_at'])
      .where('messages.user_id', '=', userId)
      .where('messages.event', 'is', null)
      .$if(after !== null, (query) => query.where('messages.id', '>', after!.id))
      .orderBy('messages.id')
      .limit(pageSize)
      .execute(),
  );
  // One chat per person written with, in the order of the first message between them.
  const partners = paged((after: { first: number } | null) =>
    db
      .selectFrom('direct_messages as d')
      .innerJoin('users as other', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('d.sender_id', '=', userId), eb('other.id', '=', eb.ref('d.recipient_id'))]),
            eb.and([eb('d.recipient_id', '=', userId), eb('other.id', '=', eb.ref('d.sender_id'))]),
          ]),
        ),
      )
      .select((eb) => ['other.id as id', 'other.name as name', eb.fn.min('d.id').as('first')])
      .where((eb) => eb.or([eb('d.sender_id', '=', userId), eb('d.recipient_id', '=', userId)]))
      .groupBy(['other.id', 'other.name'])
      .$if(after !== null, (query) => query.having((eb) => eb.fn.min('d.id'), '>', after!.first))
      .orderBy('first')
      .limit(pageSize)
      .execute(),
  );
  const chatWith = (otherId: number) =>
    paged((after: { id: number } | null) =>
      db
        .selectFrom('direct_messages')
        .select(['id', 'sender_id', 'body', 'meetup_id', 'created_at'])
        .where((eb) =>
          eb.or([
            eb.and([eb('sender_id', '=', userId), eb('recipient_id', '=', otherId)]),
            eb.and([eb('recipient_id', '=', userId), eb('sender_id', '=', otherId)]),
          ]),
        )
        .$if(after !== null, (query) => query.where('id', '>', after!.id))
        .orderBy('id')
        .limit(pageSize)
        .execute(),
    );
  const choices = (choice: 'like' | 'skip') =>
    paged((after: { choice_id: number } | null) =>
      db
        .selectFrom('choices')
        .innerJoin('users', 'users.id', 'choices.chosen_id')
        .select(['choices.id as choice_id', 'users.id', 'users.name', 'choices.created_at'])
        .where('choices.chooser_id', '=', userId)
        .where('choices.choice', '=', choice)
        .$if(after !== null, (query) => query.where('choices.id', '>', after!.choice_id))
        .orderBy('choices.id')
        .limit(pageSize)
        .execute(),
    );
  const blocks = paged((after: { id: number; created_at: number } | null) =>
    db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(['users.id', 'users.name', 'blocks.created_at'])
      .where('blocks.blocker_id', '=', userId)
      .$if(after !== null, (query) =>
        query.where((eb) =>
          eb.or([
            eb('blocks.created_at', '>', after!.created_at),
            eb.and([eb('blocks.created_at', '=', after!.created_at), eb('blocks.blocked_id', '>', after!.id)]),
          ]),
        ),
      )
      .orderBy('blocks.created_at')
      .orderBy('blocks.blocked_id')
      .limit(pageSize)
      .execute(),
  );
  const reports = paged((after: { id: number } | null) =>
    db
      .selectFrom('reports')
      .select(['id', 'kind', 'target', 'reason', 'block', 'created_at'])
      .where('reporter_id', '=', userId)
      .$if(after !== null, (query) => query.where('id', '>', after!.id))
      .orderBy('id')
      .limit(pageSize)
      .execute(),
  );
  const sessions = paged((after: { token_hash: string; created_at: number } | null) =>
    db
      .selectFrom('sessions')
      .select(['token_hash', 'created_at', 'used_at'])
      .where('user_id', '=', userId)
      .$if(after !== null, (query) =>
        query.where((eb) =>
          eb.or([
            eb('created_at', '>', after!.created_at),
            eb.and([eb('created_at', '=', after!.created_at), eb('token_hash', '>', after!.token_hash)]),
          ]),
        ),
      )
      .orderBy('created_at')
      .orderBy('token_hash')
      .limit(pageSize)
      .execute(),
  );

  const dir = mediaDirOf(service.settings);
  const files: Part[] = [];
  const mediaList = [];
  for (const [index, item] of media.entries()) {
    const name = `media/${String(index + 1).padStart(3, '0')}-${item.kind === 'photo' ? 'photo' : 'video'}${extname(item.file)}`;
    // A file lost on disk leaves its entry without a name rather than the archive broken.
    const size = await stat(join(dir, item.file)).then(
      (found) => found.size,
      () => null,
    );
    if (size !== null) files.push({ name, file: join(dir, item.file), size });
    mediaList.push({ kind: item.kind, type: item.type, bytes: Number(item.bytes), file: size === null ? null : name, created_at: when(item.created_at) });
  }

  type MeetupRow = Awaited<typeof organised extends AsyncGenerator<infer Row> ? Row : never>;
  const meetupOf = (row: MeetupRow) => ({
    id: row.id,
    title: row.title,
    template: row.template,
    note: row.note,
    city: row.city,
    place: row.place,
    timezone: row.timezone,
    timing: row.timing,
    start: row.start,
    latest: row.latest,
    minutes: row.minutes,
    capacity: row.capacity,
    count: row.count,
    payment: row.payment,
    price: row.price,
    leader: row.leader,
    cancelled: row.cancelled === 1,
    created_at: when(row.created_at),
    joined_at: when(row.joined_at),
  });
  const current = token ? digest(token) : '';
  const person = (row: { id: number; name: string; created_at: number }) => ({
    person: { id: row.id, name: row.name },
    created_at: when(row.created_at),
  });

  return [
    { name: 'README.txt', json: readme },
    {
      name: 'account.json',
      json: {
        id: account.id,
        name: account.name,
        email: account.email,
        city: account.city,
        rules_accepted_version: account.accepted_version,
        created_at: when(account.created_at),
      },
    },
    {
      name: 'profile.json',
      json: {
        about: profile?.about ?? '',
        tags: profile ? tagsOf(profile.tags) : [],
        visible: profile?.visible === 1,
        updated_at: when(profile?.updated_at),
        media: mediaList,
      },
    },
    {
      name: 'meetups.json',
      json: { organised: new Listed(mapped(organised, meetupOf)), joined: new Listed(mapped(joined, meetupOf)), waiting: lines },
    },
    {
      name: 'messages.json',
      json: new Listed(
        mapped(messages, (row) => ({
          id: row.id,
          meetup: { id: row.meetup_id, title: row.title },
          body: row.body,
          created_at: when(row.created_at),
        })),
      ),
    },
    {
      name: 'chats.json',
      json: new Listed(
        mapped(partners, (other) => ({
          person: { id: other.id, name: other.name },
          messages: new Listed(
            mapped(chatWith(other.id), (row) => ({
              id: row.id,
              from: row.sender_id === userId ? 'me' : 'them',
              body: row.body,
              meetup_id: row.meetup_id,
              created_at: when(row.created_at),
            })),
          ),
        })),
      ),
    },
    { name: 'likes.json', json: new Listed(mapped(choices('like'), person)) },
    { name: 'skips.json', json: new Listed(mapped(choices('skip'), person)) },
    { name: 'blocks.json', json: new Listed(mapped(blocks, person)) },
    {
      name: 'reports.json',
      json: new Listed(
        mapped(reports, (row) => ({
          id: row.id,
          kind: row.kind,
          target: row.target,
          reason: row.reason,
          block: row.block === 1,
          created_at: when(row.created_at),
        })),
      ),
    },
    // A few options of a few open polls: read at once.
    { name: 'polls.json', json: await pollAnswersOf(db, userId) },
    {
      name: 'sessions.json',
      json: new Listed(
        mapped(sessions, (row) => ({
          created_at: when(row.created_at),
          used_at: when(row.used_at),
          current: row.token_hash === current,
        })),
      ),
    },
    ...files,
  ];
}

/**
 * The archive, streamed as it is made: texts deflated, photos and clips stored as they are. A
 * part is read from the database only when the archive reaches it, and only as fast as it is sent.
 */
export function archive(parts: Part[], now: number): NodeJS.ReadableStream {
  const zip = new ZipFile();
  const mtime = new Date(now);
  for (const part of parts) {
    if ('file' in part) {
      zip.addFile(part.file, part.name, { mtime, compress: false });
    } else if (typeof part.json === 'string') {
      zip.addBuffer(Buffer.from(part.json, 'utf8'), part.name, { mtime });
    } else {
      const { json } = part;
      zip.addReadStreamLazy(part.name, { mtime }, (give) => give(null, partStream(json)));
    }
  }
  // A file gone from disk mid-way (its owner deleted it), or the database lost, ends the
  // download as broken, not hanging.
  zip.on('error', (error: Error) => (zip.outputStream as unknown as { destroy(error: Error): void }).destroy(error));
  zip.end();
  return zip.outputStream;
}

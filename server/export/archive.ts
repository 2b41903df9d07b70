/*
 * Gathers what one account has stored into a list of named entries, then packs that list into a
 * ZIP stream. `collect` runs its queries one after another, checks each media file on disk and
 * shapes the rows into plain objects, with times as ISO text. `archive` needs only the finished
 * list: it never touches the database, so all the text is in memory before the first byte is sent,
 * while photos and clips are read from disk during streaming. Other people appear in the shaped
 * rows by id and name, as a meetup's leader, or through their messages in the account's own chats.
 */
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';

import { ZipFile } from 'yazl';

import { digest } from '../account/passwords';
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
chats.json — личные переписки: ваши сообщения и ответы собеседников.
likes.json, skips.json — кому вы поставили «нравится» и кого пропустили.
blocks.json — кого вы заблокировали.
reports.json — ваши жалобы.
sessions.json — входы в аккаунт: когда начаты и когда использовались.

Других людей здесь ровно столько, сколько вы видели в приложении: их имена и их
сообщения в ваших переписках.
`;

/**
 * The presence of `file` tells the two forms apart, and `archive` branches on it. `name` is the
 * path inside the ZIP, while `file` is the path on disk.
 */
type Entry = { name: string; json: unknown } | { name: string; file: string; size: number };

/** Everything the account made, read in one go before anything is sent. */
export async function collect(service: Service, userId: number, token: string | null): Promise<Entry[]> {
  const { db } = service;
  // Columns are listed rather than all selected, which keeps the password hash out of the result.
  // An id with no row throws here, before any other query runs.
  const account = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'city', 'accepted_version', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const profile = await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
  // This order numbers the files in the archive; the id settles ties between items created in the
  // same millisecond.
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
  // The user id belongs in the join condition: other members' rows then do not multiply a meetup,
  // and one the account organised without joining still comes back, with `joined_at` null.
  const meetups = await db
    .selectFrom('meetups')
    .leftJoin('members', (join) => join.onRef('members.meetup_id', '=', 'meetups.id').on('members.user_id', '=', userId))
    .select([...meetupFields, 'members.joined_at'])
    .where((eb) => eb.or([eb('meetups.organiser_id', '=', userId), eb('members.user_id', '=', userId)]))
    .orderBy('meetups.id')
    .execute();
  // Chosen by author, not by meetup: what others wrote in the same rooms stays out, even in rooms
  // of meetups the account organised.
  const messages = await db
    .selectFrom('messages')
    .innerJoin('meetups', 'meetups.id', 'messages.meetup_id')
    .select(['messages.id', 'messages.meetup_id', 'meetups.title', 'messages.body', 'messages.created_at'])
    .where('messages.user_id', '=', userId)
    .orderBy('messages.id')
    .execute();
  // The join both finds the other person and filters the rows. For user 7, a message from 7 to 9
  // and one from 9 to 7 both give 9 as `other`; a message between 8 and 9 matches neither branch
  // and drops out, so no separate `where` is needed.
  const direct = await db
    .selectFrom('direct_messages as d')
    .innerJoin('users as other', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('d.sender_id', '=', userId), eb('other.id', '=', eb.ref('d.recipient_id'))]),
          eb.and([eb('d.recipient_id', '=', userId), eb('other.id', '=', eb.ref('d.sender_id'))]),
        ]),
      ),
    )
    .select(['d.id', 'd.sender_id', 'd.body', 'd.meetup_id', 'd.created_at', 'other.id as other_id', 'other.name as other_name'])
    .orderBy('d.id')
    .execute();
  // Likes and skips come from one query and are split by `choice` when the entries are built.
  const choices = await db
    .selectFrom('choices')
    .innerJoin('users', 'users.id', 'choices.chosen_id')
    .select(['choices.choice', 'users.id', 'users.name', 'choices.created_at'])
    .where('choices.chooser_id', '=', userId)
    .orderBy('choices.id')
    .execute();
  // Only blocks this account placed are read, not those placed on it.
  const blocks = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['users.id', 'users.name', 'blocks.created_at'])
    .where('blocks.blocker_id', '=', userId)
    .orderBy('blocks.created_at')
    .execute();
  const reports = await db
    .selectFrom('reports')
    .select(['id', 'kind', 'target', 'reason', 'block', 'created_at'])
    .where('reporter_id', '=', userId)
    .orderBy('id')
    .execute();
  // The hash is read only to mark the current session below; it is not copied into the output.
  const sessions = await db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();

  const dir = mediaDirOf(service.settings);
  const files: Entry[] = [];
  const mediaList = [];
  for (const [index, item] of media.entries()) {
    // The number is the position in the list, starting from 1: a first photo stored as `x.jpg`
    // becomes `media/001-photo.jpg`. A lost file keeps its number, so the others do not shift.
    const name = `media/${String(index + 1).padStart(3, '0')}-${item.kind === 'photo' ? 'photo' : 'video'}${extname(item.file)}`;
    // A file lost on disk leaves its entry without a name rather than the archive broken.
    const size = await stat(join(dir, item.file)).then(
      (found) => found.size,
      () => null,
    );
    // The test is against null, not falsiness, so a file of zero bytes is still packed.
    if (size !== null) files.push({ name, file: join(dir, item.file), size });
    mediaList.push({ kind: item.kind, type: item.type, bytes: Number(item.bytes), file: size === null ? null : name, created_at: when(item.created_at) });
  }

  // Serves both organised and joined meetups. `organiser_id` is used only to sort rows between the
  // two lists and is left out here.
  const meetupOf = (row: (typeof meetups)[number]) => ({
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
  // Keyed by the other person's id. A Map keeps insertion order and the rows come by message id,
  // so chats stand in the order of their first message and each one reads from oldest to newest.
  const chats = new Map<number, { person: { id: number; name: string }; messages: unknown[] }>();
  for (const row of direct) {
    let chat = chats.get(row.other_id);
    if (!chat) {
      chat = { person: { id: row.other_id, name: row.other_name }, messages: [] };
      chats.set(row.other_id, chat);
    }
    chat.messages.push({
      id: row.id,
      from: row.sender_id === userId ? 'me' : 'them',
      body: row.body,
      meetup_id: row.meetup_id,
      created_at: when(row.created_at),
    });
  }
  // The table keeps only hashes, so the caller's token is digested the same way before it is
  // compared with each row.
  const current = token ? digest(token) : '';
  // Fits likes, skips and blocks alike, because all three queries select `id` and `name` of the
  // other person and `created_at` of the row.
  const person = (row: { id: number; name: string; created_at: number }) => ({
    person: { id: row.id, name: row.name },
    created_at: when(row.created_at),
  });

  // An account without a profile still gets `profile.json`, with empty text, no tags and `visible`
  // false. A meetup the account both organised and joined is listed once, under `organised`.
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
      json: {
        organised: meetups.filter((row) => row.organiser_id === userId).map(meetupOf),
        joined: meetups.filter((row) => row.organiser_id !== userId).map(meetupOf),
      },
    },
    {
      name: 'messages.json',
      json: messages.map((row) => ({
        id: row.id,
        meetup: { id: row.meetup_id, title: row.title },
        body: row.body,
        created_at: when(row.created_at),
      })),
    },
    { name: 'chats.json', json: [...chats.values()] },
    { name: 'likes.json', json: choices.filter((row) => row.choice === 'like').map(person) },
    { name: 'skips.json', json: choices.filter((row) => row.choice === 'skip').map(person) },
    { name: 'blocks.json', json: blocks.map(person) },
    {
      name: 'reports.json',
      json: reports.map((row) => ({
        id: row.id,
        kind: row.kind,
        target: row.target,
        reason: row.reason,
        block: row.block === 1,
        created_at: when(row.created_at),
      })),
    },
    {
      name: 'sessions.json',
      json: sessions.map((row) => ({
        created_at: when(row.created_at),
        used_at: when(row.used_at),
        current: row.token_hash === current,
      })),
    },
    ...files,
  ];
}

/** The archive, streamed as it is made: texts deflated, photos and clips stored as they are. */
export function archive(entries: Entry[], now: number): NodeJS.ReadableStream {
  const zip = new ZipFile();
  const mtime = new Date(now);
  for (const entry of entries) {
    if ('file' in entry) {
      // The file is opened by path when its turn in the stream comes, so it may have gone since
      // `collect` measured it.
      zip.addFile(entry.file, entry.name, { mtime, compress: false });
    } else {
      // A string, such as the readme, is written as it is; any other value becomes indented JSON.
      const text = typeof entry.json === 'string' ? entry.json : JSON.stringify(entry.json, null, 2) + '\n';
      zip.addBuffer(Buffer.from(text, 'utf8'), entry.name, { mtime });
    }
  }
  // A file gone from disk mid-way (its owner deleted it) ends the download as broken, not hanging.
  zip.on('error', (error: Error) => (zip.outputStream as unknown as { destroy(error: Error): void }).destroy(error));
  // Tells yazl that no more entries will come. Without it the closing directory of the ZIP would
  // not be written and the stream would not finish.
  zip.end();
  return zip.outputStream;
}

import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** The two databases the service runs on. */
export type DatabaseKind = 'sqlite' | 'postgres';

// Migrations are plain objects in the code, so the service needs no migration folder at run time.
// Never edit one that has shipped; add the next one instead. One set serves both databases:
// the few column types that differ are chosen by `kind`, and SQLite gets what it always had.
const migrationsFor = (kind: DatabaseKind): Record<string, Migration> => {
  const postgres = kind === 'postgres';
  /** 64 bits: SQLite's integer is, PostgreSQL's is not. */
  const wide = postgres ? 'bigint' : 'integer';
  /** Milliseconds since the epoch, past 32 bits. */
  const time = wide;
  /** An id the database numbers. */
  const serial = (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  return {
    '0001_accounts_meetups_rooms': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', serial)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('accepted_version', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('meetups')
          .addColumn('id', 'integer', serial)
          .addColumn('organiser_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('leader', 'text', (c) => c.notNull())
          .addColumn('template', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('place', 'text', (c) => c.notNull())
          .addColumn('timezone', 'text', (c) => c.notNull())
          .addColumn('timing', 'text', (c) => c.notNull())
          .addColumn('start', 'text')
          .addColumn('latest', 'text')
          .addColumn('starts_at', time)
          .addColumn('minutes', 'integer')
          .addColumn('capacity', 'integer', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('payment', 'text', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .addCheckConstraint('meetups_count', sql`count <= capacity`)
          .execute();
        // Feeds walk the ids newest first and stop at their limit; this index only serves
        // finding the next start to pass, when cached feeds go stale.
        await db.schema.createIndex('meetups_start').on('meetups').column('starts_at').execute();
        await db.schema.createIndex('meetups_organiser').on('meetups').column('organiser_id').execute();

        await db.schema
          .createTable('members')
          .addColumn('meetup_id', 'integer', (c) =>
            c.notNull().references('meetups.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('joined_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('members_key', ['meetup_id', 'user_id'])
          .execute();
        await db.schema.createIndex('members_user').on('members').column('user_id').execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', 'integer', serial)
          .addColumn('meetup_id', 'integer', (c) =>
            c.notNull().references('meetups.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_room')
          .on('messages')
          .columns(['meetup_id', 'id'])
          .execute();
        await db.schema.createIndex('messages_user').on('messages').column('user_id').execute();

        await db.schema
          .createTable('blocks')
          .addColumn('blocker_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('blocked_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_key', ['blocker_id', 'blocked_id'])
          .execute();

        await db.schema
          .createTable('reports')
          .addColumn('id', 'integer', serial)
          .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('block', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('resets')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('used_at', time)
          .execute();
      },
    },
    '0002_people_profiles_choices_chats_media': {
      async up(db: Kysely<unknown>) {
        // Name and town stay on the account, where the meetups area reads them too.
        await db.schema
          .createTable('profiles')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('profiles_visible').on('profiles').columns(['visible', 'updated_at']).execute();

        await db.schema
          .createTable('choices')
          .addColumn('id', 'integer', serial)
          .addColumn('chooser_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('chosen_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('choice', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('choices_pair', ['chooser_id', 'chosen_id'])
          .execute();
        await db.schema.createIndex('choices_chosen').on('choices').column('chosen_id').execute();

        // One row per pair, the smaller id first: two likes at once can make only one match.
        await db.schema
          .createTable('matches')
          .addColumn('low_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('high_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('matches_key', ['low_id', 'high_id'])
          .addCheckConstraint('matches_order', sql`low_id < high_id`)
            .execute();
        await db.schema.createIndex('matches_high').on('matches').column('high_id').execute();

        await db.schema
          .createTable('direct_messages')
          .addColumn('id', 'integer', serial)
          .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('meetup_id', 'integer', (c) => c.references('meetups.id').onDelete('set null'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('direct_messages_pair')
          .on('direct_messages')
          .columns(['sender_id', 'recipient_id', 'id'])
          .execute();
        await db.schema.createIndex('direct_messages_recipient').on('direct_messages').column('recipient_id').execute();
        await db.schema.createIndex('direct_messages_meetup').on('direct_messages').column('meetup_id').execute();

        await db.schema
          .createTable('media')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('poster', 'text')
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
            .execute();
        await db.schema.createIndex('media_user').on('media').columns(['user_id', 'created_at']).execute();
      },
    },
    '0003_sessions_last_use': {
      async up(db: Kysely<unknown>) {
        // Sessions end after a while unused; the last use is kept coarsely, once an hour at most.
        await db.schema
          .alterTable('sessions')
          .addColumn('used_at', time, (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE sessions SET used_at = created_at`.execute(db);
        await db.schema.createIndex('sessions_use').on('sessions').columns(['user_id', 'used_at']).execute();
        await db.schema.createIndex('sessions_idle').on('sessions').column('used_at').execute();
      },
    },
    '0004_changes_and_attempts_between_instances': {
      async up(db: Kysely<unknown>) {
        // What several instances on one PostgreSQL database tell each other and count together.
        // A single SQLite instance keeps both in memory, yet has the tables, so that the
        // two schemas stay one.
        await db.schema
          .createTable('change_head')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('seq', wide, (c) => c.notNull())
          .execute();
        await sql`INSERT INTO change_head (id, seq) VALUES (1, 0)`.execute(db);
        await db.schema
          .createTable('changes')
          .addColumn('seq', wide, (c) => c.primaryKey())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('changes_at').on('changes').column('at').execute();
        await db.schema
          .createTable('hits')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('hits_key').on('hits').columns(['name', 'key', 'at']).execute();
        await db.schema.createIndex('hits_at').on('hits').columns(['name', 'at']).execute();
      },
    },
    '0005_moderation': {
      async up(db: Kysely<unknown>) {
        // Moderators, their console sessions, the cases the reports make, what a moderator
        // hid or removed, suspensions, the log of every action and the reporters' notices.
        // `moderation` on a reported row: 0 shown, 1 held until a moderator decides (enough
        // people reported it), 2 hidden or removed by a moderator.
        await db.schema.alterTable('users').addColumn('moderator', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('users').addColumn('moderation', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('users').addColumn('suspended_until', time).execute();
        await db.schema.alterTable('users').addColumn('suspension_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.createIndex('users_suspended').on('users').column('suspended_until').execute();
        await db.schema.alterTable('meetups').addColumn('moderation', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('messages').addColumn('moderation', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('direct_messages').addColumn('moderation', 'integer', (c) => c.notNull().defaultTo(0)).execute();

        await db.schema
          .createTable('cases')
          .addColumn('id', 'integer', serial)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('author_id', 'integer')
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
          .addColumn('opened_at', time, (c) => c.notNull())
          .addColumn('decided_at', time)
          .addColumn('decided_by', 'integer')
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // One open case per target, even when two reports of it arrive at once.
        await db.schema
          .createIndex('cases_open_target')
          .on('cases')
          .columns(['kind', 'target'])
          .unique()
          .where(sql.ref('state'), '=', 'open')
          .execute();
        await db.schema.createIndex('cases_state').on('cases').columns(['state', 'opened_at']).execute();
        await db.schema.alterTable('reports').addColumn('case_id', 'integer').execute();
        await db.schema.createIndex('reports_case').on('reports').column('case_id').execute();

        // Append-only; ids without foreign keys, so that erasing an account keeps its entries.
        await db.schema
          .createTable('moderation_log')
          .addColumn('id', 'integer', serial)
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('moderator_id', 'integer')
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('case_id', 'integer')
          .addColumn('note', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('moderator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('csrf', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('used_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('report_outcomes')
          .addColumn('id', 'integer', serial)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('case_id', 'integer', (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('report_outcomes_user').on('report_outcomes').columns(['user_id', 'id']).execute();
      },
    },
    '0006_calendar_feeds': {
      async up(db: Kysely<unknown>) {
        // A subscribed calendar replaces an event only when its sequence grows: the start and
        // the cancellation move it, and the moment of the last such change goes with it.
        await db.schema
          .alterTable('meetups')
          .addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('meetups')
          .addColumn('modified_at', time, (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE meetups SET modified_at = created_at`.execute(db);
        // One private feed address per account: its secret is derived from the nonce with a key
        // kept outside the database, and found by its SHA-256.
        await db.schema
          .createTable('calendars')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('nonce', 'text', (c) => c.notNull())
          .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
      },
    },
    '0007_notifications_outbox_subscriptions_settings': {
      async up(db: Kysely<unknown>) {
        // Push subscriptions, one per browser; the endpoint names it wherever it comes from.
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

        // Only what differs from the defaults is kept, as JSON.
        await db.schema
          .createTable('notice_settings')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        // The outbox: one row per notice and channel, written with the change that causes it.
        await db.schema
          .createTable('notices')
          .addColumn('id', 'integer', serial)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          // Whose words or name the notice carries: it goes with their account too.
          .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('channel', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('topic', 'text', (c) => c.notNull())
          .addColumn('collapse', 'text')
          .addColumn('tally', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('meetup_id', 'integer', (c) => c.references('meetups.id').onDelete('cascade'))
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('due_at', time, (c) => c.notNull())
          .addColumn('claimed_until', time, (c) => c.notNull().defaultTo(0))
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sent_at', time)
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('notices_due').on('notices').columns(['state', 'due_at']).execute();
        await db.schema.createIndex('notices_collapse').on('notices').columns(['user_id', 'collapse', 'id']).execute();
        await db.schema.createIndex('notices_created').on('notices').column('created_at').execute();
        await db.schema.createIndex('notices_actor').on('notices').column('actor_id').execute();

        // A reminder goes once per member and start: instances that sweep at once insert it once.
        await db.schema
          .createTable('reminders')
          .addColumn('meetup_id', 'integer', (c) => c.notNull().references('meetups.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('starts_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('reminders_key', ['meetup_id', 'user_id', 'starts_at'])
          .execute();

        // Answer links from reminder letters work once.
        await db.schema
          .createTable('spent_tokens')
          .addColumn('nonce', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();

        // The last message of each room and chat a person has seen, for unread counts.
        await db.schema
          .createTable('reads')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('place', 'text', (c) => c.notNull())
          .addColumn('last_id', wide, (c) => c.notNull())
          .addColumn('read_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('reads_key', ['user_id', 'place'])
          .execute();
      },
    },
    '0008_meetups_by_town': {
      async up(db: Kysely<unknown>) {
        // A feed takes the viewer's own town first: its newest meetups come by this index.
        await db.schema.createIndex('meetups_town').on('meetups').columns(['city', 'id']).execute();
      },
    },
    '0009_shared_upload_slots': {
      async up(db: Kysely<unknown>) {
        // Uploads under way, counted across the instances of one database: a place is taken by
        // one statement and held for a lease its instance renews, so a killed instance's places
        // free themselves.
        await db.schema
          .createTable('upload_slots')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('slot', 'integer', (c) => c.notNull())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('until', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('upload_slots_key', ['key', 'slot'])
          .execute();
      },
    },
    '0010_media_stored_form': {
      async up(db: Kysely<unknown>) {
        // Whether a file is in the one form media are kept in: 1 for photos (always re-encoded)
        // and for clips transcoded on upload; 0 for clips stored as they were uploaded, which
        // a background job transcodes, claiming each until `claimed_until` so that instances
        // sharing the database never work on one clip at once.
        await db.schema.alterTable('media').addColumn('form', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('media').addColumn('claimed_until', time, (c) => c.notNull().defaultTo(0)).execute();
        await sql`UPDATE media SET form = 1 WHERE kind = 'photo'`.execute(db);
        await db.schema.createIndex('media_form').on('media').columns(['form', 'kind']).execute();
      },
    },
    '0011_meetups_undated_and_windows': {
      async up(db: Kysely<unknown>) {
        // The open-ended meetups of the feed's last places, newest first: PostgreSQL would
        // otherwise gather every undated meetup ever stored and sort them, a read that grows
        // with the database; by this index it walks the newest and stops at the list's size.
        await db.schema.createIndex('meetups_undated').on('meetups').column('id').where(sql.ref('starts_at'), 'is', null).execute();
        // The reminders' sweep, woken by every join and leave, looks a day ahead for windows
        // alone: by this index it reads those, not every meetup that starts within the day.
        await db.schema.createIndex('meetups_windows').on('meetups').column('starts_at').where(sql.ref('timing'), '=', 'window').execute();
      },
    },
    '0012_shared_secrets': {
      async up(db: Kysely<unknown>) {
        // The push key pair, the notice secret and the calendar key that every instance of a
        // PostgreSQL database uses, made by the first to start. On SQLite the table stays empty:
        // they are files in the data directory, which its one instance alone reads.
        await db.schema
          .createTable('shared_secrets')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
      },
    },
    '0013_notice_deliveries_and_answers': {
      async up(db: Kysely<unknown>) {
        // Told whatever the hour (the reminder of a start): the rest wait for the quiet hours' end.
        await db.schema.alterTable('notices').addColumn('any_hour', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // The session a browser subscribed under: signing out there ends its subscription too.
        await db.schema
          .alterTable('push_subscriptions')
          .addColumn('session_hash', 'text', (c) => c.references('sessions.token_hash').onDelete('cascade'))
          .execute();
        // Each browser a push reached, written as it answers: a retry or a re-send after a lease
        // goes only to the browsers not in here.
        await db.schema
          .createTable('notice_deliveries')
          .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
          .addColumn('endpoint', 'text', (c) => c.notNull())
          .addColumn('delivered_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('notice_deliveries_key', ['notice_id', 'endpoint'])
          .execute();
        // One answer per member and reminder (a start): a second answer is told the first.
        await db.schema
          .createTable('reminder_answers')
          .addColumn('meetup_id', 'integer', (c) => c.notNull().references('meetups.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('starts_at', time, (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('answered_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('reminder_answers_key', ['meetup_id', 'user_id', 'starts_at'])
          .execute();
      },
    },
    '0014_room_events': {
      async up(db: Kysely<unknown>) {
        // A line the room writes itself (a join, a leave, a new time or place, the cancellation),
        // as JSON; null for what a person wrote. Such lines count as no unread message.
        await db.schema.alterTable('messages').addColumn('event', 'text').execute();
      },
    },
    '0015_live_changes': {
      async up(db: Kysely<unknown>) {
        // What the live channels were told, numbered by one counter row for every instance, so
        // that an app reconnecting anywhere resumes from the last number it saw. Swept after a
        // while: an app away longer refreshes everything instead.
        await db.schema
          .createTable('live_head')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('seq', wide, (c) => c.notNull())
          .execute();
        await sql`INSERT INTO live_head (id, seq) VALUES (1, 0)`.execute(db);
        await db.schema
          .createTable('live_changes')
          .addColumn('seq', wide, (c) => c.primaryKey())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('live_changes_at').on('live_changes').column('at').execute();
      },
    },
    '0016_waitlists': {
      async up(db: Kysely<unknown>) {
        // Places held for the first in line by an offer: a join of anyone else counts them as taken.
        await db.schema.alterTable('meetups').addColumn('held', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // The line of a full meetup, in the order of asking (`id`); `offer_until` set while a
        // freed place is held for that person.
        await db.schema
          .createTable('waits')
          .addColumn('id', 'integer', serial)
          .addColumn('meetup_id', 'integer', (c) => c.notNull().references('meetups.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('asked_at', time, (c) => c.notNull())
          .addColumn('offer_until', time)
          .addUniqueConstraint('waits_place', ['meetup_id', 'user_id'])
          .execute();
        await db.schema.createIndex('waits_user').on('waits').column('user_id').execute();
        // The sweep looks for offers past their time.
        await db.schema.createIndex('waits_offers').on('waits').column('offer_until').where(sql.ref('offer_until'), 'is not', null).execute();
      },
    },
    '0017_time_polls': {
      async up(db: Kysely<unknown>) {
        // The starts an organiser put to the group, as instants: one poll per meetup, its
        // options shown in `timezone`; an option kept across a change keeps its answers.
        await db.schema
          .createTable('polls')
          .addColumn('meetup_id', 'integer', (c) => c.primaryKey().references('meetups.id').onDelete('cascade'))
          .addColumn('timezone', 'text', (c) => c.notNull())
          .addColumn('opened_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('poll_options')
          .addColumn('meetup_id', 'integer', (c) => c.notNull().references('polls.meetup_id').onDelete('cascade'))
          .addColumn('starts_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('poll_options_key', ['meetup_id', 'starts_at'])
          .execute();
        // "yes", "maybe" or "no"; an option without a row is not answered yet.
        await db.schema
          .createTable('poll_answers')
          .addColumn('meetup_id', 'integer', (c) => c.notNull())
          .addColumn('starts_at', time, (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('answered_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('poll_answers_key', ['meetup_id', 'starts_at', 'user_id'])
          .addForeignKeyConstraint('poll_answers_option', ['meetup_id', 'starts_at'], 'poll_options', ['meetup_id', 'starts_at'], (c) => c.onDelete('cascade'))
          .execute();
        await db.schema.createIndex('poll_answers_user').on('poll_answers').column('user_id').execute();
      },
    },
  };
};

export const migrationProviderFor = (kind: DatabaseKind): MigrationProvider => ({
  getMigrations: async () => migrationsFor(kind),
});

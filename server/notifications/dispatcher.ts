import { sql } from 'kysely';
import { getVapidHeaders } from 'web-push';

import type { Service } from '../service';
import { instantOf, localNow } from '../zones';
import { clip, roomNotice, type Notice, type Tally } from './events';
import { checkEndpoint } from './guard';
import { carriesActor, settingsFor, suspendedAmong, type Claimed, type NoticeSettings } from './kinds';
import type { NoticeKeys } from './keys';
import { PushSender } from './pushSender';
import type { PushResult } from './pushes';
import { remindersDue, reminderLetter } from './reminders';
import { townZone } from './towns';
import { unsubscribeToken } from './tokens';

type Outcome =
  | { id: number; sent: true; outcome: string }
  | { id: number; sent: false; outcome: string; permanent?: boolean; stale?: boolean }
  | { id: number; later: number };

const batchSize = 200;
const inFlight = 32;
const maxAttempts = 8;
/** Sent and failed notices are kept a while for gathering and for looking into; then they go. */
const keepFor = 7 * 86400000;

/** What became of one attempt, for the metrics: never an endpoint, an address or a person. */
export type Attempt = {
  channel: Claimed['channel'];
  outcome: 'sent' | 'held' | 'retry' | 'failed';
  /**
   * `delivered`, `quiet_hours`, `status_4xx`/`status_5xx` (the push service's answer), `error`
   * (network, mail server), `recipient` (nobody left to tell), `stale` (no longer true: read,
   * cancelled, blocked).
   */
  cause: string;
};

/** The class of a recorded outcome text, which may name a host or an address and so stays out of labels. */
export const causeOf = (outcome: string, permanent: boolean): string => {
  const status = /^status ([1-5])\d\d$/.exec(outcome);
  if (status) return `status_${status[1]}xx`;
  return permanent ? 'recipient' : 'error';
};

/** Waits after the nth failed attempt: 10 s, 20 s, 40 s, … up to an hour. */
export const backOff = (attempts: number) => Math.min(3600000, 10000 * 2 ** Math.max(0, attempts - 1));

/** Deliveries to browsers and notices sent, to be written down, and the callers that wait for it. */
type Marks = {
  deliveries: { notice_id: number; endpoint: string }[];
  sent: number[];
  written: (() => void)[];
  failed: ((error: unknown) => void)[];
};

/** Quiet hours of someone with no known town and no meetup are kept in Moscow's time. */
const fallbackZone = 'Europe/Moscow';

/**
 * Sends the outbox. Every instance runs one; each claims due rows for a lease (on PostgreSQL
 * with `FOR UPDATE SKIP LOCKED`, so two instances never take the same row), sends them and
 * records the outcome. A row whose instance died before recording is taken again once its
 * lease is over and sent with the same Topic, which replaces the first at the push service.
 */
export class Dispatcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** Encrypts and sends the pushes, off the thread that answers requests. */
  private readonly sender: PushSender;
  /** Deliveries and sends that wait to be written down, together, at the next turn of the event loop. */
  private marks: Marks | null = null;
  /** Each person's zone of quiet hours, by account, looked up again after an hour. */
  private readonly zones = new Map<number, { zone: string; at: number }>();
  private lastPrune = 0;
  /** Signed VAPID headers by push service origin: signing is most of a push's cost, and one lasts hours. */
  private readonly vapid = new Map<string, { authorization: string; until: number }>();
  /** Sends and failures so far, for the benchmark and tests. */
  readonly counts = { sent: 0, failed: 0, retried: 0 };
  /** Told of every attempt once its outcome is recorded. */
  readonly observers = new Set<(attempt: Attempt) => void>();

  constructor(
    private readonly service: Service,
    private readonly keys: NoticeKeys,
  ) {
    this.sender = new PushSender(service.settings);
  }

  private get now() {
    return this.service.settings.clock();
  }

  start(): void {
    this.stopped = false;
    this.schedule(this.service.settings.noticeInterval);
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, delay);
    this.timer.unref();
  }

  /** Looks at the outbox now, as a change just put notices into it. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  /** One look at the outbox, or the one under way; resolves once it is done. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.tick();
        } while (this.again && !this.stopped);
      } catch (error) {
        // An outage is the watch's to tell, once: the next look comes at the interval as ever.
        if (!this.service.watch.saw(error) && this.service.settings.logger) console.error('Notices:', error);
      } finally {
        this.running = null;
        this.schedule(this.service.settings.noticeInterval);
      }
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await this.sender.close();
  }

  private async tick(): Promise<void> {
    await remindersDue(this.service);
    for (;;) {
      if (this.stopped) return;
      const batch = await this.claim();
      if (!batch.length) break;
      await this.send(batch);
      if (batch.length < batchSize) break;
    }
    if (this.now - this.lastPrune > 3600000) {
      this.lastPrune = this.now;
      const before = this.now - keepFor;
      await this.service.db.deleteFrom('notices').where('state', '!=', 'due').where('created_at', '<', before).execute();
      await this.service.db.deleteFrom('spent_tokens').where('expires_at', '<', this.now).execute();
    }
  }

  /** Takes up to a batch of due rows for this instance alone. */
  async claim(): Promise<Claimed[]> {
    const now = this.now;
    const until = now + this.service.settings.noticeLease;
    const lock = this.service.sqlite ? sql`` : sql`FOR UPDATE SKIP LOCKED`;
    const { rows } = await sql<Claimed>`
      UPDATE notices SET claimed_until = ${until}, attempts = attempts + 1
      WHERE id IN (
        SELECT id FROM notices
        WHERE state = 'due' AND due_at <= ${now} AND claimed_until <= ${now}
        ORDER BY due_at, id LIMIT ${batchSize} ${lock}
      )
      RETURNING id, user_id, actor_id, channel, kind, topic, title, body, url, meetup_id, attempts, any_hour, created_at, tally`.execute(this.service.db);
    return rows;
  }

  private async send(batch: Claimed[]): Promise<void> {
    const { db } = this.service;
    const userIds = [...new Set(batch.map((row) => row.user_id))];
    const users = new Map(
      (await db.selectFrom('users').select(['id', 'email', 'city', 'suspended_until']).where('id', 'in', userIds).execute()).map((u) => [u.id, u]),
    );
    // A suspension that began after the notice was written: the suspended are told nothing,
    // and their words and name reach nobody while it lasts.
    const now = this.now;
    const suspended = (until: number | null | undefined) => until !== null && until !== undefined && until > now;
    const actorIds = [...new Set(batch.filter((row) => row.actor_id !== null && carriesActor.has(row.kind)).map((row) => row.actor_id!))];
    const silenced = await suspendedAmong(db, actorIds, now);
    const settings = await settingsFor(db, userIds);
    const { truth, superseded } = await this.stillTrue(batch);
    const pushTo = [...new Set(batch.filter((row) => row.channel === 'push').map((row) => row.user_id))];
    const subscriptions = pushTo.length
      ? await db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', pushTo).execute()
      : [];
    const pushIds = batch.filter((row) => row.channel === 'push').map((row) => row.id);
    const delivered = new Map<number, Set<string>>();
    if (pushIds.length) {
      for (const done of await db.selectFrom('notice_deliveries').select(['notice_id', 'endpoint']).where('notice_id', 'in', pushIds).execute()) {
        if (!delivered.has(done.notice_id)) delivered.set(done.notice_id, new Set());
        delivered.get(done.notice_id)!.add(done.endpoint);
      }
    }
    const outcomes: Outcome[] = [];
    const gone = new Set<string>();
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        const row = batch[next++];
        // Requests waiting meanwhile get their turn between the rows.
        await new Promise((go) => setImmediate(go));
        const user = users.get(row.user_id);
        if (!user) {
          outcomes.push({ id: row.id, sent: false, outcome: 'no account', permanent: true });
          continue;
        }
        if (suspended(user.suspended_until)) {
          outcomes.push({ id: row.id, sent: false, outcome: 'suspended', permanent: true });
          continue;
        }
        if (row.actor_id !== null && silenced.has(row.actor_id) && carriesActor.has(row.kind)) {
          outcomes.push({ id: row.id, sent: false, outcome: 'sender suspended', permanent: true });
          continue;
        }
        const current = truth.get(row.id);
        if (current === null) {
          outcomes.push({ id: row.id, sent: false, outcome: 'no longer true', permanent: true, stale: true });
          continue;
        }
        if (current) Object.assign(row, current);
        const wait = await this.quietUntil(row, user.city, settings.get(row.user_id)!);
        if (wait) {
          outcomes.push({ id: row.id, later: wait });
          continue;
        }
        // Given up for the newer one only as it would go: held, it waits with the newer, which
        // may yet be taken back, however the two were claimed.
        if (superseded.has(row.id)) {
          outcomes.push({ id: row.id, sent: false, outcome: 'no longer true', permanent: true, stale: true });
          continue;
        }
        const outcome =
          row.channel === 'push'
            ? await this.push(row, subscriptions.filter((s) => s.user_id === row.user_id && !gone.has(s.endpoint)), gone, delivered.get(row.id))
            : await this.mail(row, user.email);
        // Marked the moment it went: an instance that dies later in the batch sends it never again.
        if ('sent' in outcome && outcome.sent) await this.markSent(row.id);
        outcomes.push(outcome);
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, batch.length) }, worker));
    await this.record(outcomes, gone, new Map(batch.map((row) => [row.id, row.channel])));
  }

  private markSent(id: number): Promise<void> {
    return this.mark((marks) => marks.sent.push(id));
  }

  /**
   * Writes down a delivery or a send with the others that come in the same turn of the event
   * loop: one transaction for them all instead of a statement each, a burst's writes being what
   * remains of its cost on this thread. Resolves once it is written.
   */
  private mark(add: (marks: Marks) => void): Promise<void> {
    if (!this.marks) {
      this.marks = { deliveries: [], sent: [], written: [], failed: [] };
      setImmediate(() => void this.writeMarks());
    }
    const marks = this.marks;
    add(marks);
    return new Promise((resolve, reject) => {
      marks.written.push(resolve);
      marks.failed.push(reject);
    });
  }

  private async writeMarks(): Promise<void> {
    const marks = this.marks!;
    this.marks = null;
    const now = this.now;
    try {
      await this.service.db.transaction().execute(async (trx) => {
        if (marks.deliveries.length) {
          await trx
            .insertInto('notice_deliveries')
            .values(marks.deliveries.map((delivery) => ({ ...delivery, delivered_at: now })))
            .onConflict((conflict) => conflict.doNothing())
            .execute();
        }
        if (marks.sent.length) {
          await trx.updateTable('notices').set({ state: 'sent', sent_at: now, outcome: 'sent' }).where('id', 'in', marks.sent).execute();
        }
      });
      for (const written of marks.written) written();
    } catch (error) {
      for (const failed of marks.failed) failed(error);
    }
  }

  /**
   * What each notice would say now (`truth`): null when it is no longer true (its meetup was
   * cancelled, bar the cancellation itself; its room has been read since; one of the two
   * blocked the other), a new text when the room's count fell, nothing when it stands as
   * written. `superseded`: chats' notices with a newer one of the same chat waiting behind them.
   */
  private async stillTrue(batch: Claimed[]): Promise<{ truth: Map<number, Notice | null>; superseded: Set<number> }> {
    const { db } = this.service;
    const found = new Map<number, Notice | null>();
    const meetupIds = [...new Set(batch.filter((row) => row.meetup_id !== null).map((row) => row.meetup_id!))];
    const meetups = new Map(
      meetupIds.length
        ? (await db.selectFrom('meetups').select(['id', 'title', 'cancelled']).where('id', 'in', meetupIds).execute()).map((m) => [m.id, m])
        : [],
    );
    const withActor = batch.filter((row) => row.actor_id !== null);
    const blocks = withActor.length
      ? await db
          .selectFrom('blocks')
          .select(['blocker_id', 'blocked_id'])
          .where('blocker_id', 'in', [...new Set(withActor.flatMap((row) => [row.user_id, row.actor_id!]))])
          .execute()
      : [];
    const apart = new Set(blocks.flatMap((b) => [`${b.blocker_id}:${b.blocked_id}`, `${b.blocked_id}:${b.blocker_id}`]));
    // A chat's notice with a newer one of the same chat waiting behind it: only the newer goes.
    const chats = batch.filter((row) => row.kind === 'direct' && row.actor_id !== null);
    const newer = chats.length
      ? await db
          .selectFrom('notices')
          .select(['id', 'user_id', 'actor_id', 'channel'])
          .where('kind', '=', 'direct')
          .where('state', '=', 'due')
          .where('user_id', 'in', [...new Set(chats.map((row) => row.user_id))])
          .execute()
      : [];
    const superseded = new Set(
      chats
        .filter((row) =>
          newer.some((other) => other.id > row.id && other.user_id === row.user_id && other.actor_id === row.actor_id && other.channel === row.channel),
        )
        .map((row) => row.id),
    );
    for (const row of batch) {
      const meetup = row.meetup_id === null ? undefined : meetups.get(row.meetup_id);
      if (row.actor_id !== null && apart.has(`${row.user_id}:${row.actor_id}`)) found.set(row.id, null);
      else if (meetup?.cancelled && row.kind !== 'cancel') found.set(row.id, null);
      else if (row.kind === 'room' && meetup) {
        // What came since the last notice, less what the person has read in the room meanwhile.
        const unread = await this.unreadInRoom(row.user_id, meetup.id);
        const told = Number((JSON.parse(row.tally || '{}') as Tally).messages ?? 1);
        if (!unread) found.set(row.id, null);
        else if (unread < told) found.set(row.id, clip(roomNotice(meetup.id, meetup.title)({ messages: unread })));
      }
    }
    return { truth: found, superseded };
  }

  /** Messages of others in the room after the last one the person saw there, bar the blocked. */
  private async unreadInRoom(userId: number, meetupId: number): Promise<number> {
    const { db } = this.service;
    const read = await db.selectFrom('reads').select('last_id').where('user_id', '=', userId).where('place', '=', `room:${meetupId}`).executeTakeFirst();
    const row = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('meetup_id', '=', meetupId)
      .where('user_id', '!=', userId)
      .where('event', 'is', null)
      .where('id', '>', read?.last_id ?? 0)
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', userId).whereRef('blocked_id', '=', 'messages.user_id'))),
      )
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Past the quiet hours' end when the row falls inside them; the reminder of a start comes whatever the hour. */
  private async quietUntil(row: Claimed, city: string, settings: NoticeSettings): Promise<number | null> {
    const { quiet } = settings;
    if (row.any_hour || !quiet.enabled || quiet.from === quiet.to) return null;
    const zone = await this.zoneOf(row.user_id, city);
    const now = this.now;
    const local = localNow(zone, now);
    const time = local.slice(11);
    const inside = quiet.from < quiet.to ? time >= quiet.from && time < quiet.to : time >= quiet.from || time < quiet.to;
    if (!inside) return null;
    const day = local.slice(0, 10);
    let end = instantOf(`${day}T${quiet.to}`, zone, now);
    if (end <= now) {
      const tomorrow = new Date(Date.parse(`${day}T00:00Z`) + 86400000).toISOString().slice(0, 10);
      end = instantOf(`${tomorrow}T${quiet.to}`, zone, now);
    }
    return end;
  }

  /** The zone of the person's town; with none the directory knows, of their latest meetup; else Moscow's. */
  private async zoneOf(userId: number, city: string): Promise<string> {
    const town = townZone(city);
    if (town) return town;
    const known = this.zones.get(userId);
    if (known && this.now - known.at < 3600000) return known.zone;
    const { db } = this.service;
    const joined = db.selectFrom('members').select('meetup_id').where('user_id', '=', userId);
    const row = await db
      .selectFrom('meetups')
      .select('timezone')
      .where((eb) => eb.or([eb('organiser_id', '=', userId), eb('id', 'in', joined)]))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const zone = row?.timezone ?? fallbackZone;
    if (this.zones.size > 10000) this.zones.clear();
    this.zones.set(userId, { zone, at: this.now });
    return zone;
  }

  private vapidFor(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    // Real time, whatever the service clock says: push services check the expiry against theirs.
    const now = Date.now();
    const known = this.vapid.get(audience);
    if (known && known.until > now) return known.authorization;
    const headers = getVapidHeaders(
      audience,
      this.keys.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + 12 * 3600,
    ) as { Authorization: string };
    if (this.vapid.size > 1000) this.vapid.clear();
    this.vapid.set(audience, { authorization: headers.Authorization, until: now + 3600000 });
    return headers.Authorization;
  }

  /**
   * Sends to each browser of the account that the notice has not reached yet, writing down
   * each one it reaches as it answers: a retry, or a re-send after a lease, goes only to the rest.
   */
  private async push(
    row: Claimed,
    subscriptions: { endpoint: string; p256dh: string; auth: string }[],
    gone: Set<string>,
    reached: ReadonlySet<string> = new Set(),
  ): Promise<Outcome> {
    const left = subscriptions.filter((subscription) => !reached.has(subscription.endpoint));
    if (!left.length && reached.size) return { id: row.id, sent: true, outcome: `pushed to ${reached.size}` };
    if (!left.length) return { id: row.id, sent: false, outcome: 'no subscription', permanent: true };
    const payload = JSON.stringify({ title: row.title, body: row.body, url: row.url, tag: `${row.kind}-${row.topic}` });
    const urgency = row.kind === 'reminder' || row.kind === 'cancel' ? 'high' : 'normal';
    const results = await Promise.all(
      left.map(async (subscription): Promise<PushResult> => {
        // The endpoint is checked again as it is used: admitted origins and the rules may have changed.
        const endpoint = checkEndpoint(subscription.endpoint, this.service.settings.pushAllow);
        if (!endpoint.ok) return 'gone';
        const result = await this.sender.send({
          endpoint: endpoint.href,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          payload,
          authorization: this.vapidFor(endpoint.href),
          topic: row.topic,
          urgency,
        });
        if (result === 'sent') await this.mark((marks) => marks.deliveries.push({ notice_id: row.id, endpoint: subscription.endpoint }));
        return result;
      }),
    );
    left.forEach((subscription, index) => {
      if (results[index] === 'gone') gone.add(subscription.endpoint);
    });
    const failures = results.filter((result) => typeof result === 'object');
    const sent = results.filter((result) => result === 'sent').length + reached.size;
    // Tried again while some failure might pass; one that cannot ends with what reached the rest.
    const passing = failures.find((failure) => !failure.final);
    if (passing) return { id: row.id, sent: false, outcome: passing.failure };
    if (!sent && failures.length) return { id: row.id, sent: false, outcome: failures[0].failure, permanent: true };
    if (!sent) return { id: row.id, sent: false, outcome: 'subscriptions gone', permanent: true };
    return { id: row.id, sent: true, outcome: `pushed to ${sent}` };
  }

  private async mail(row: Claimed, to: string): Promise<Outcome> {
    const { settings, mailer } = this.service;
    const origin = settings.publicOrigin;
    const unsubscribe = `${origin}/api/meetups/notifications/unsubscribe?token=${unsubscribeToken(this.keys.secret, row.user_id, row.kind)}`;
    const answers = row.kind === 'reminder' && row.meetup_id ? await reminderLetter(this.service, this.keys, row) : '';
    const text = [
      row.body,
      '',
      answers,
      `Открыть: ${origin}${row.url}`,
      '',
      '—',
      `Не присылать такие письма: ${unsubscribe}`,
      'Уведомления настраиваются в профиле Круглика.',
    ]
      .filter((line, index, all) => !(line === '' && all[index - 1] === ''))
      .join('\n');
    try {
      await mailer.send({
        to,
        subject: row.title,
        text,
        // The notice's own: a letter sent again after a lease is the same letter.
        messageId: `<notice-${row.id}.${row.created_at}@${new URL(origin).hostname}>`,
        headers: { 'List-Unsubscribe': `<${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
      });
      return { id: row.id, sent: true, outcome: 'mailed' };
    } catch (error) {
      return { id: row.id, sent: false, outcome: (error as Error).message || 'failed' };
    }
  }

  private async record(outcomes: Outcome[], gone: Set<string>, channels: Map<number, Claimed['channel']>): Promise<void> {
    const { db } = this.service;
    const now = this.now;
    const sent = outcomes.filter((o): o is Extract<Outcome, { sent: true }> => 'sent' in o && o.sent);
    const attempts: Attempt[] = [];
    const attempt = (id: number, outcome: Attempt['outcome'], cause: string) =>
      attempts.push({ channel: channels.get(id) ?? 'push', outcome, cause });
    await db.transaction().execute(async (trx) => {
      if (gone.size) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', [...gone]).execute();
      for (const o of outcomes) {
        if ('later' in o) {
          // Held for the quiet hours: not an attempt, and free for whichever instance looks then.
          await trx
            .updateTable('notices')
            .set((eb) => ({ due_at: o.later, claimed_until: 0, attempts: eb('attempts', '-', 1) }))
            .where('id', '=', o.id)
            .execute();
          attempt(o.id, 'held', 'quiet_hours');
        } else if (!o.sent) {
          const row = await trx.selectFrom('notices').select('attempts').where('id', '=', o.id).executeTakeFirst();
          if (!row) continue;
          const last = o.permanent || row.attempts >= maxAttempts;
          await trx
            .updateTable('notices')
            .set(last ? { state: 'failed', outcome: o.outcome } : { due_at: now + backOff(row.attempts), claimed_until: 0, outcome: o.outcome })
            .where('id', '=', o.id)
            .execute();
          if (last) this.counts.failed += 1;
          else this.counts.retried += 1;
          attempt(o.id, last ? 'failed' : 'retry', o.stale ? 'stale' : causeOf(o.outcome, Boolean(o.permanent)));
        }
      }
    });
    this.counts.sent += sent.length;
    for (const o of sent) attempt(o.id, 'sent', 'delivered');
    for (const observe of this.observers) for (const one of attempts) observe(one);
  }
}

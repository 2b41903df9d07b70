import type { Agent } from 'node:https';

import { sql } from 'kysely';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';

import type { Service } from '../service';
import { instantOf, localNow } from '../zones';
import { checkEndpoint, pushAgent } from './guard';
import { carriesActor, settingsFor, suspendedAmong, type Claimed, type NoticeSettings } from './kinds';
import type { NoticeKeys } from './keys';
import { remindersDue, reminderLetter } from './reminders';
import { unsubscribeToken } from './tokens';

type Outcome = { id: number; sent: true; outcome: string } | { id: number; sent: false; outcome: string; permanent?: boolean } | { id: number; later: number };

const batchSize = 200;
const inFlight = 32;
const maxAttempts = 8;
/** Sent and failed notices are kept a while for gathering and for looking into; then they go. */
const keepFor = 7 * 86400000;

/** What became of one attempt, for the metrics: never an endpoint, an address or a person. */
export type Attempt = {
  channel: Claimed['channel'];
  outcome: 'sent' | 'held' | 'retry' | 'failed';
  /** `delivered`, `quiet_hours`, `status_4xx`/`status_5xx` (the push service's answer), `error` (network, mail server), `recipient` (nobody left to tell). */
  cause: string;
};

/** The class of a recorded outcome text, which may name a host or an address and so stays out of labels. */
export const causeOf = (outcome: string, permanent: boolean): string => {
  if (permanent) return 'recipient';
  const status = /^status ([1-5])\d\d$/.exec(outcome);
  return status ? `status_${status[1]}xx` : 'error';
};

/** Waits after the nth failed attempt: 10 s, 20 s, 40 s, … up to an hour. */
export const backOff = (attempts: number) => Math.min(3600000, 10000 * 2 ** Math.max(0, attempts - 1));

/** Where a person's quiet hours are kept: the zone of their town, as meetups there give it. */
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
  private readonly agent: Agent;
  private readonly zones = new Map<string, { zone: string; at: number }>();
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
    this.agent = pushAgent(service.settings);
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
        if (this.service.settings.logger) console.error('Notices:', error);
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
    this.agent.destroy();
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
      RETURNING id, user_id, actor_id, channel, kind, topic, title, body, url, meetup_id, attempts`.execute(this.service.db);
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
    const pushTo = [...new Set(batch.filter((row) => row.channel === 'push').map((row) => row.user_id))];
    const subscriptions = pushTo.length
      ? await db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', pushTo).execute()
      : [];
    const outcomes: Outcome[] = [];
    const gone = new Set<string>();
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        const row = batch[next++];
        // Each push encrypts on this thread: requests waiting meanwhile get their turn between them.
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
        const wait = await this.quietUntil(row, user.city, settings.get(row.user_id)!);
        if (wait) {
          outcomes.push({ id: row.id, later: wait });
          continue;
        }
        if (row.channel === 'push') {
          const mine = subscriptions.filter((s) => s.user_id === row.user_id && !gone.has(s.endpoint));
          outcomes.push(await this.push(row, mine, gone));
        } else {
          outcomes.push(await this.mail(row, user.email));
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, batch.length) }, worker));
    await this.record(outcomes, gone, new Map(batch.map((row) => [row.id, row.channel])));
  }

  /** Past the quiet hours' end when the row falls inside them; reminders come whatever the hour. */
  private async quietUntil(row: Claimed, city: string, settings: NoticeSettings): Promise<number | null> {
    const { quiet } = settings;
    if (row.kind === 'reminder' || !quiet.enabled || quiet.from === quiet.to) return null;
    const zone = await this.zoneOf(city);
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

  private async zoneOf(city: string): Promise<string> {
    const known = this.zones.get(city);
    if (known && this.now - known.at < 3600000) return known.zone;
    const row = city
      ? await this.service.db
          .selectFrom('meetups')
          .select('timezone')
          .where('city', '=', city)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      : undefined;
    const zone = row?.timezone ?? fallbackZone;
    this.zones.set(city, { zone, at: this.now });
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

  private async push(row: Claimed, subscriptions: { endpoint: string; p256dh: string; auth: string }[], gone: Set<string>): Promise<Outcome> {
    if (!subscriptions.length) return { id: row.id, sent: false, outcome: 'no subscription', permanent: true };
    const payload = JSON.stringify({ title: row.title, body: row.body, url: row.url, tag: `${row.kind}-${row.topic}` });
    const results = await Promise.all(
      subscriptions.map(async (subscription): Promise<'sent' | 'gone' | string> => {
        // The endpoint is checked again as it is used: admitted origins and the rules may have changed.
        if (!checkEndpoint(subscription.endpoint, this.service.settings.pushAllow).ok) return 'gone';
        try {
          await sendNotification(
            { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
            payload,
            {
              headers: { Authorization: this.vapidFor(subscription.endpoint) },
              TTL: 24 * 3600,
              topic: row.topic,
              urgency: row.kind === 'reminder' || row.kind === 'cancel' ? 'high' : 'normal',
              agent: this.agent,
              timeout: 10000,
            },
          );
          return 'sent';
        } catch (error) {
          // The push service says the subscription is over: it goes at once.
          if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
          if ((error as NodeJS.ErrnoException).code === 'ECLOSEDADDRESS') return 'gone';
          if (error instanceof WebPushError) return `status ${error.statusCode}`;
          return (error as Error).message || 'failed';
        }
      }),
    );
    subscriptions.forEach((subscription, index) => {
      if (results[index] === 'gone') gone.add(subscription.endpoint);
    });
    const failures = results.filter((result) => result !== 'sent' && result !== 'gone');
    const sent = results.filter((result) => result === 'sent').length;
    if (failures.length) return { id: row.id, sent: false, outcome: failures[0] };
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
      for (let at = 0; at < sent.length; at += 500) {
        const ids = sent.slice(at, at + 500).map((o) => o.id);
        await trx.updateTable('notices').set({ state: 'sent', sent_at: now, outcome: 'sent' }).where('id', 'in', ids).execute();
      }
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
          attempt(o.id, last ? 'failed' : 'retry', causeOf(o.outcome, Boolean(o.permanent)));
        }
      }
    });
    this.counts.sent += sent.length;
    for (const o of sent) attempt(o.id, 'sent', 'delivered');
    for (const observe of this.observers) for (const one of attempts) observe(one);
  }
}

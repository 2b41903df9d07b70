import { sql } from 'kysely';

import { Refusal } from '../refusal';
import type { Service } from '../service';
import { discard, isToolMissing, reworkClip } from './media';
import { touchProfiles } from '../versions';

/**
 * How long an instance holds the clip it transcodes before another may take it: far longer
 * than the probes, the transcode and the poster may run (20 + 55 + 20 + 20 s), so a lease only
 * runs out when its instance died.
 */
const leaseMs = 15 * 60 * 1000;

/** What one pass did: transcoded a clip, removed one that cannot be kept, or found none to take. */
export type Pass = 'reworked' | 'removed' | 'none' | 'stopped';

type Claimed = { id: string; user_id: number; file: string; poster: string | null };

/**
 * Brings clips stored before every upload was transcoded into the one stored form, one at a
 * time: until then such a clip is not served. Every instance runs one; each claims a clip for
 * a lease (on PostgreSQL with `FOR UPDATE SKIP LOCKED`), so two instances never transcode the
 * same clip at once, and one that died leaves its clip to be taken again once the lease is over.
 * A clip that cannot be kept (unreadable, too long, too large) goes with its record.
 */
export class ClipRework {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly gone = new AbortController();

  constructor(
    private readonly service: Service,
    private readonly warn: (message: string, error?: unknown) => void = () => {},
  ) {}

  /** Looks for clips a moment after the start and then every `clipReworkInterval` ms; 0: never. */
  start(): void {
    this.stopped = false;
    this.schedule(1000);
  }

  private schedule(delay: number): void {
    if (this.stopped || !this.service.settings.clipReworkInterval) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.drain().finally(() => {
        this.running = null;
        this.schedule(this.service.settings.clipReworkInterval);
      });
    }, delay);
    this.timer.unref();
  }

  /** Passes until no clip is left to take, or the job stops. */
  private async drain(): Promise<void> {
    try {
      while (!this.stopped && (await this.pass()) !== 'none');
    } catch (error) {
      if (!this.service.watch.saw(error)) this.warn('clip rework paused', error);
    }
  }

  /** Stops looking, and stops the transcode under way; its clip is left for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.gone.abort();
    await this.running;
  }

  /** Takes the oldest clip no instance holds, for this one. */
  private async claim(until: number): Promise<Claimed | undefined> {
    const now = Date.now();
    const lock = this.service.sqlite ? sql`` : sql`FOR UPDATE SKIP LOCKED`;
    const { rows } = await sql<Claimed>`
      UPDATE media SET claimed_until = ${until}
      WHERE id = (
        SELECT id FROM media
        WHERE form = 0 AND kind = 'video' AND claimed_until < ${now}
        ORDER BY created_at, id LIMIT 1 ${lock}
      ) AND form = 0 AND claimed_until < ${now}
      RETURNING id, user_id, file, poster`.execute(this.service.db);
    return rows[0];
  }

  /** Gives the clip back untouched, for a later pass or another instance. */
  private async release(id: string, until: number): Promise<void> {
    await this.service.db.updateTable('media').set({ claimed_until: 0 }).where('id', '=', id).where('claimed_until', '=', until).execute();
  }

  /** Transcodes one clip still stored as uploaded, if there is one no instance holds. */
  async pass(): Promise<Pass> {
    if (this.stopped) return 'stopped';
    const { service } = this;
    const until = Date.now() + leaseMs;
    const clip = await this.claim(until);
    if (!clip) return 'none';
    let made;
    try {
      made = await reworkClip(service.settings, clip.id, clip.file, this.gone.signal);
    } catch (error) {
      if (this.gone.signal.aborted) {
        await this.release(clip.id, until).catch(() => {});
        return 'stopped';
      }
      if (!(error instanceof Refusal)) {
        // No ffmpeg, a full disk, a file not in the media folder: the clip is not at fault. It
        // stays as it is and held until its lease ends, so that the next look takes the others first.
        throw isToolMissing(error) ? error : new Error(`Cannot transcode clip ${clip.id}`, { cause: error });
      }
      // Unreadable, too long or too large: it could not be uploaded today, and is not kept.
      const removed = await service.db
        .deleteFrom('media')
        .where('id', '=', clip.id)
        .where('claimed_until', '=', until)
        .returning(['file', 'poster'])
        .executeTakeFirst();
      if (removed) {
        await discard(service.settings, [removed]);
        touchProfiles(service, clip.user_id);
      }
      return 'removed';
    }
    const updated = await service.db
      .updateTable('media')
      .set({ file: made.file, type: made.type, poster: made.poster, bytes: made.bytes, form: 1, claimed_until: 0 })
      .where('id', '=', clip.id)
      .where('form', '=', 0)
      .where('claimed_until', '=', until)
      .executeTakeFirst();
    if (!Number(updated.numUpdatedRows)) {
      // Deleted meanwhile, by its owner or with the account: its new files go too. (A row still
      // there belongs to an instance that took it over; its files are that instance's.)
      const still = await service.db.selectFrom('media').select('id').where('id', '=', clip.id).executeTakeFirst();
      if (!still) await discard(service.settings, [made]);
      return 'removed';
    }
    // The uploaded file and its old poster, unless the new ones took their names.
    await discard(service.settings, [
      { file: clip.file === made.file ? '' : clip.file, poster: clip.poster && clip.poster !== made.poster ? clip.poster : null },
    ]);
    touchProfiles(service, clip.user_id);
    return 'reworked';
  }
}

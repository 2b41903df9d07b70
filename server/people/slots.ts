import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from '../db/open';
import { Refusal } from '../refusal';
import { said } from './media';

/** Places an address may hold at once; an account holds one. */
const perAddress = 2;

/** Now by the database's clock, in ms: the instances' own clocks may differ. */
const databaseNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * The uploads in flight of every instance on one PostgreSQL database: one per account and two
 * per address, as `UploadGate` counts them in one process. Each place is a row of
 * `upload_slots` (`account:<id>` slot 0, `address:<ip>` slots 0 and 1), taken by one statement
 * that inserts it or takes it over once its lease is over; two instances racing for it are
 * ordered by the row, and one of them gets nothing. The instance renews the leases of its
 * uploads while they run and deletes the rows when they end; those of a killed instance run
 * out after `lease` ms.
 */
export class SharedUploadSlots {
  private readonly instance = randomUUID();
  private serial = 0;
  private readonly holders = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly lease: number,
  ) {}

  /** Takes the account's place and one of the address's, or throws the 429; the function gives them back. */
  async take(account: number, address: string): Promise<() => Promise<void>> {
    const holder = `${this.instance}:${(this.serial += 1)}`;
    this.holders.add(holder);
    this.renewing();
    const release = async () => {
      if (!this.holders.delete(holder)) return;
      if (!this.holders.size) this.stopRenewing();
      await this.db.deleteFrom('upload_slots').where('holder', '=', holder).execute();
    };
    try {
      if (!(await this.claim(`account:${account}`, 0, holder))) throw new Refusal(429, said.oneAtATime, undefined, 5);
      let placed = false;
      for (let slot = 0; slot < perAddress && !placed; slot += 1) placed = await this.claim(`address:${address}`, slot, holder);
      if (!placed) throw new Refusal(429, said.addressBusy, undefined, 5);
    } catch (error) {
      await release().catch(() => undefined);
      throw error;
    }
    return release;
  }

  /** True when this holder now has the place: it was free, or its lease was over. */
  private async claim(key: string, slot: number, holder: string): Promise<boolean> {
    const { rows } = await sql<{ holder: string }>`
      INSERT INTO upload_slots (key, slot, holder, until)
      VALUES (${key}, ${slot}, ${holder}, ${databaseNow} + ${this.lease})
      ON CONFLICT (key, slot) DO UPDATE SET holder = excluded.holder, until = excluded.until
      WHERE upload_slots.until <= ${databaseNow}
      RETURNING holder`.execute(this.db);
    return rows.length === 1;
  }

  /** While uploads are under way, their leases are renewed three times a lease. */
  private renewing(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      void this.renew().catch(() => {
        // The database is away: the next renewal may reach it before the leases run out;
        // if not, other instances may take the places, which only loosens the limit.
      });
    }, Math.max(100, Math.floor(this.lease / 3)));
    this.timer.unref();
  }

  private stopRenewing(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async renew(): Promise<void> {
    const holders = [...this.holders];
    if (!holders.length) return;
    await this.db
      .updateTable('upload_slots')
      .set({ until: sql<number>`${databaseNow} + ${this.lease}` })
      .where('holder', 'in', holders)
      .execute();
    // Places left by killed instances, which no one asked for since.
    await this.db.deleteFrom('upload_slots').where('until', '<', sql<number>`${databaseNow} - 60000`).execute();
  }
}

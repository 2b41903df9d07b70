import pg from 'pg';

import type { DatabaseWatch } from '../db/watch';

/** The channel NOTIFY announces each kept live change on, with only its number. */
export const liveTopic = 'kruglik_live';

/**
 * The one connection of an instance that LISTENs for the live changes other instances keep. A
 * lost connection (a restart, a failover) is replaced, trying again with a growing wait; each new
 * one first reads whatever was kept while none listened, so nothing kept is missed.
 */
export class LiveListener {
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private wait = 250;
  private stopped = false;
  private on = false;
  /** Connections made so far: the first, and one for each loss. */
  connections = 0;

  constructor(
    private readonly url: string,
    private readonly watch: Pick<DatabaseWatch, 'saw'>,
    private readonly heard: () => void,
    private readonly log: (message: string, error: unknown) => void,
  ) {}

  /** Whether it listens now. */
  get listening(): boolean {
    return this.on;
  }

  start(): Promise<void> {
    return this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    this.retry = null;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000, keepAlive: true, keepAliveInitialDelayMillis: 10000 });
    this.client = client;
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    client.on('notification', () => this.heard());
    try {
      await client.connect();
      await client.query(`LISTEN ${liveTopic}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.client !== client) return;
    this.connections += 1;
    this.on = true;
    this.wait = 250;
    this.heard();
  }

  private lost(client: pg.Client, error: unknown): void {
    if (error !== null && !this.watch.saw(error)) this.log('live listener lost its connection', error);
    if (this.client !== client || this.stopped) return;
    this.client = null;
    this.on = false;
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => void this.connect(), this.wait);
    this.retry.unref();
    this.wait = Math.min(this.wait * 2, 5000);
  }
}

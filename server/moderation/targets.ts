import type { Kysely, Transaction } from 'kysely';
import type { ReportKind } from '@kruglik/records';

import type { Database } from '../db/schema';
import { shown } from '../moderated';
import { withdrawDirect } from '../notifications/events';
import { touchProfiles } from '../versions';
import type { Service } from '../service';

type Db = Kysely<Database> | Transaction<Database>;

/** Sets the moderation state of the reported row itself; `from` limits which states change. */
export async function setState(db: Db, kind: ReportKind, target: number, to: number, from?: number): Promise<void> {
  const table = ({ meetup: 'meetups', group: 'messages', person: 'users', direct: 'direct_messages' } as const)[kind];
  let query = db.updateTable(table).set({ moderation: to }).where('id', '=', target);
  if (from !== undefined) query = query.where('moderation', '=', from);
  const result = await query.executeTakeFirst();
  // A removed or held direct message must not reach the recipient through a notice still due.
  if (kind === 'direct' && to !== shown && Number(result.numUpdatedRows)) await withdrawDirect(db, target);
}

/** Tells the caches what a change of a target's state may change. */
export function changed(service: Service, kind: ReportKind, target: number): void {
  if (kind === 'meetup') service.feeds.meetupsChanged(target);
  if (kind === 'person') touchProfiles(service, target);
}

// The FCM tokens of the owners' phones.
import type { Kysely } from 'kysely';
import type { Schema } from '../sql/schema';

export interface PushTokensRepository {
  /** The token is this owner's now; she keeps her `keep` latest registrations. */
  register(token: string, duenoId: number, at: string, keep: number): Promise<void>;
  /** Oldest registration first. */
  ofOwner(duenoId: number): Promise<string[]>;
  /** Which of these tokens are still this owner's, in the order given. */
  stillOwned(tokens: string[], duenoId: number): Promise<string[]>;
  /** Forgets the owner's token; whether there was one. */
  forget(token: string, duenoId: number): Promise<boolean>;
}

export function pushTokensRepository(db: Kysely<Schema>): PushTokensRepository {
  return {
    async register(token, duenoId, at, keep) {
      // Deleted and inserted again rather than updated, so that the rowid tells
      // the order of registration even when the clock stands still or goes back.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('fcm_tokens').where('token', '=', token).execute();
        await trx.insertInto('fcm_tokens').values({ token, dueno_id: duenoId, actualizado_en: at }).execute();
        await trx
          .deleteFrom('fcm_tokens')
          .where('dueno_id', '=', duenoId)
          .where('rowid', 'not in', (eb) =>
            eb.selectFrom('fcm_tokens').select('rowid').where('dueno_id', '=', duenoId).orderBy('rowid', 'desc').limit(keep),
          )
          .execute();
      });
    },
    async ofOwner(duenoId) {
      const rows = await db.selectFrom('fcm_tokens').select('token').where('dueno_id', '=', duenoId).orderBy('rowid').execute();
      return rows.map((r) => r.token);
    },
    async stillOwned(tokens, duenoId) {
      if (tokens.length === 0) return [];
      const rows = await db.selectFrom('fcm_tokens').select('token').where('dueno_id', '=', duenoId).where('token', 'in', tokens).execute();
      const owned = new Set(rows.map((r) => r.token));
      return tokens.filter((token) => owned.has(token));
    },
    async forget(token, duenoId) {
      const r = await db.deleteFrom('fcm_tokens').where('token', '=', token).where('dueno_id', '=', duenoId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },
  };
}

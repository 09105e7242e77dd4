// The FCM tokens of the owners' phones.
import type { DB } from '../db';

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

export function pushTokensRepository(db: DB): PushTokensRepository {
  // Deleted and inserted again rather than updated, so that the rowid tells
  // the order of registration even when the clock stands still or goes back.
  const drop = db.prepare('DELETE FROM fcm_tokens WHERE token = ?');
  const add = db.prepare('INSERT INTO fcm_tokens (token, dueno_id, actualizado_en) VALUES (?, ?, ?)');
  const trim = db.prepare(
    'DELETE FROM fcm_tokens WHERE dueno_id = ? AND rowid NOT IN (SELECT rowid FROM fcm_tokens WHERE dueno_id = ? ORDER BY rowid DESC LIMIT ?)',
  );
  const ofOwner = db.prepare('SELECT token FROM fcm_tokens WHERE dueno_id = ? ORDER BY rowid').pluck();
  const owned = db.prepare('SELECT 1 FROM fcm_tokens WHERE token = ? AND dueno_id = ?').pluck();
  const forget = db.prepare('DELETE FROM fcm_tokens WHERE token = ? AND dueno_id = ?');
  const register = db.transaction((token: string, duenoId: number, at: string, keep: number) => {
    drop.run(token);
    add.run(token, duenoId, at);
    trim.run(duenoId, duenoId, keep);
  });
  return {
    async register(token, duenoId, at, keep) {
      register(token, duenoId, at, keep);
    },
    async ofOwner(duenoId) {
      return ofOwner.all(duenoId) as string[];
    },
    async stillOwned(tokens, duenoId) {
      return tokens.filter((token) => owned.get(token, duenoId) !== undefined);
    },
    async forget(token, duenoId) {
      return forget.run(token, duenoId).changes > 0;
    },
  };
}

// The users repository: the only code that writes the users table, the users' sessions, blocks and
// holds (users hidden from others). Each write that changes what is kept of a user is recorded in
// the users change log in the same transaction, so that every cache of user data (the card index,
// the signed-in users, the card walk's exclusions) follows it, in this process and in every other
// one on the same database. Made over a transaction, its writes join that transaction.
import { underAge } from '../../common/rules';
import type { Db } from '../db/database';
import { preparedWrite } from '../db/prepared';
import type { HiddenCause, NewUser, UserRow } from '../db/schema';
import { recordUserChange } from '../db/userChanges';
import { pinKey } from './ownFields';
import { lapsedBefore, newToken, tokenHash } from './tokens';

const INSERT_BATCH = 200;
/** More removals at once than this are logged as one change of anyone, which readers take in by loading afresh. */
const MOST_CHANGES_LOGGED = 100;

/** What a user may change of their own profile. */
export type ProfileUpdate = Pick<UserRow, 'name' | 'state' | 'age' | 'phone' | 'email' | 'about' | 'profile_visibility'>;

const touchSession = preparedWrite((db, p: { hash: string; now: string }) =>
  db.updateTable('sessions').set({ last_used_at: p.now }).where('token_hash', '=', p.hash),
);

// Counted once a day however many sessions and processes note the day: the row says whether it is.
const noteDayOfUse = preparedWrite((db, p: { key: string; day: string }) =>
  db
    .updateTable('users')
    .set((eb) => ({ days_used: eb('days_used', '+', 1), last_used_day: p.day }))
    .where('pin_key', '=', p.key)
    .where('last_used_day', '<', p.day),
);

async function hideIn(trx: Db, key: string, cause: HiddenCause, now: Date): Promise<void> {
  await trx
    .insertInto('hidden_users')
    .values({ pin_key: key, cause, since: now.toISOString() })
    .onConflict((oc) => oc.columns(['pin_key', 'cause']).doNothing())
    .execute();
}

export class UsersRepository {
  constructor(private readonly db: Db) {}

  find(pin: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('pin_key', '=', pinKey(pin)).executeTakeFirst();
  }

  /** Run `write` in a transaction (the repository's own, if it has one) that also records a change of each of `keys` (null: of anyone). */
  private changing<T>(keys: string | null | readonly string[], write: (trx: Db) => Promise<T>): Promise<T> {
    const run = async (trx: Db) => {
      const result = await write(trx);
      for (const key of typeof keys === 'string' || keys === null ? [keys] : keys) await recordUserChange(trx, key);
      return result;
    };
    return this.db.isTransaction ? run(this.db) : this.db.transaction().execute(run);
  }

  /** Add a user; false when the PIN has an account already (also when two register it at once). */
  async register(user: NewUser): Promise<boolean> {
    try {
      await this.changing(user.pin_key, (trx) => trx.insertInto('users').values(user).execute());
      return true;
    } catch (error) {
      if (await this.find(user.pin)) return false;
      throw error;
    }
  }

  /** Add many users at once (the demo population), recorded as one change of anyone. */
  async insertMany(users: readonly NewUser[]): Promise<void> {
    await this.changing(null, async (trx) => {
      for (let at = 0; at < users.length; at += INSERT_BATCH) await trx.insertInto('users').values(users.slice(at, at + INSERT_BATCH)).execute();
    });
  }

  /** Remove every demo user; their keys and pictures. Many are logged as one change of anyone. */
  removeDemo(): Promise<{ pin_key: string; pic: string }[]> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx.selectFrom('users').select(['pin_key', 'pic']).where('is_demo', '=', 1).execute();
      // Reports name the reported user without a cascade (a deleted account's stay until resolved).
      await trx.deleteFrom('reports').where('reported_key', 'in', trx.selectFrom('users').select('pin_key').where('is_demo', '=', 1)).execute();
      await trx.deleteFrom('users').where('is_demo', '=', 1).execute();
      if (removed.length > MOST_CHANGES_LOGGED) await recordUserChange(trx, null);
      else for (const { pin_key } of removed) await recordUserChange(trx, pin_key);
      return removed;
    });
  }

  /**
   * Delete the user's row, and with it (by the database's cascades) their sessions, card cursor,
   * blocks either way, contact-request counts either way and holds; `alongside` removes what
   * other features keep of the user, in the same transaction. The user's picture name, or
   * undefined when there was no such user.
   */
  deleteUser(key: string, alongside: (trx: Db) => Promise<void>): Promise<string | undefined> {
    return this.changing(key, async (trx) => {
      const row = await trx.selectFrom('users').select('pic').where('pin_key', '=', key).executeTakeFirst();
      if (!row) return undefined;
      await alongside(trx);
      await trx.deleteFrom('users').where('pin_key', '=', key).execute();
      return row.pic;
    });
  }

  setTemporaryPassword(key: string, hash: string, expires: string): Promise<void> {
    return this.changing(key, async (trx) => {
      await trx.updateTable('users').set({ temp_password_hash: hash, temp_password_expires: expires }).where('pin_key', '=', key).execute();
    });
  }

  /** A new password; every session of the user but `keptTokenHash` ends. */
  changePassword(key: string, hash: string, keptTokenHash: string): Promise<void> {
    return this.changing(key, async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, temp_password_hash: null, temp_password_expires: null }).where('pin_key', '=', key).execute();
      await trx.deleteFrom('sessions').where('pin_key', '=', key).where('token_hash', '!=', keptTokenHash).execute();
    });
  }

  /** The user's own profile texts and visibility, as edited; the user after the change. */
  updateProfile(key: string, profile: ProfileUpdate): Promise<UserRow | undefined> {
    return this.changing(key, async (trx) => {
      await trx.updateTable('users').set(profile).where('pin_key', '=', key).execute();
      // An account held back for an age under 18 is shown again once its age is 18 or more.
      if (!underAge(profile.age)) await trx.deleteFrom('hidden_users').where('pin_key', '=', key).where('cause', '=', 'underage').execute();
      return trx.selectFrom('users').selectAll().where('pin_key', '=', key).executeTakeFirst();
    });
  }

  /** A new picture (a stored picture's name) for the user. */
  setPicture(key: string, pic: string): Promise<void> {
    return this.changing(key, async (trx) => {
      await trx.updateTable('users').set({ pic }).where('pin_key', '=', key).execute();
    });
  }

  setFeaturedUntil(key: string, until: string): Promise<void> {
    return this.changing(key, async (trx) => {
      await trx.updateTable('users').set({ featured_until: until }).where('pin_key', '=', key).execute();
    });
  }

  /** End every session of the user. */
  endSessions(key: string): Promise<void> {
    return this.changing(key, async (trx) => {
      await trx.deleteFrom('sessions').where('pin_key', '=', key).execute();
    });
  }

  /** An operator's suspension: the user is hidden from everyone and every session ends. */
  suspend(key: string, now = new Date()): Promise<void> {
    return this.changing(key, async (trx) => {
      await hideIn(trx, key, 'suspended', now);
      await trx.deleteFrom('sessions').where('pin_key', '=', key).execute();
    });
  }

  /** Hide the user from others for `cause` (see safety/hidden.ts for what each cause hides). */
  hide(key: string, cause: HiddenCause, now = new Date()): Promise<void> {
    return this.changing(key, (trx) => hideIn(trx, key, cause, now));
  }

  /** Show the user again as far as `cause` hid them; true when it did. */
  unhide(key: string, cause: HiddenCause): Promise<boolean> {
    return this.changing(key, async (trx) => {
      const result = await trx.deleteFrom('hidden_users').where('pin_key', '=', key).where('cause', '=', cause).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    });
  }

  /** The blocker blocks the other user: a change of both, as neither is shown the other. */
  block(blocker: string, blocked: string, now = new Date()): Promise<void> {
    return this.changing([blocker, blocked].sort(), async (trx) => {
      await trx
        .insertInto('blocks')
        .values({ blocker_key: blocker, blocked_key: blocked, created_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['blocker_key', 'blocked_key']).doNothing())
        .execute();
    });
  }

  /** Lift the blocker's block of the other user; a block the other made stays. */
  unblock(blocker: string, blocked: string): Promise<void> {
    return this.changing([blocker, blocked].sort(), async (trx) => {
      await trx.deleteFrom('blocks').where('blocker_key', '=', blocker).where('blocked_key', '=', blocked).execute();
    });
  }

  /** End one session of the user (a sign-out on one phone). */
  endSession(key: string, hash: string): Promise<void> {
    return this.changing(key, async (trx) => {
      await trx.deleteFrom('sessions').where('pin_key', '=', key).where('token_hash', '=', hash).execute();
    });
  }

  /** A new session of the user; its token, which is kept nowhere but on the phone. */
  async createSession(key: string): Promise<string> {
    const token = newToken();
    const now = new Date().toISOString();
    await this.db.insertInto('sessions').values({ token_hash: tokenHash(token), pin_key: key, created_at: now, last_used_at: now }).execute();
    return token;
  }

  /** Note that the session was used now (the idle time counts from here). */
  async touchSession(hash: string, now = new Date()): Promise<void> {
    await touchSession(this.db, { hash, now: now.toISOString() });
  }

  /**
   * Note that the user used the account on `day` (YYYY-MM-DD, UTC). Bookkeeping, as a session's
   * last use, which no cache keeps: not recorded in the change log.
   */
  async noteDayOfUse(key: string, day: string): Promise<void> {
    await noteDayOfUse(this.db, { key, day });
  }

  /** Remove the sessions that have lapsed; done at start. */
  async pruneSessions(now = Date.now()): Promise<void> {
    const { createdBefore, unusedSince } = lapsedBefore(now);
    await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('created_at', '<', createdBefore), eb('last_used_at', '<', unusedSince)]))
      .execute();
  }
}

// The safety tables: who blocked whom, users' reports, and users hidden from others (suspended by
// an operator, or held while many reports wait for one).
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres, type Db } from './database';
import { recordUserChange } from './userChanges';

export const safetyMigration: Migration = {
  async up(db: Kysely<any>) {
    const user = (col: any) => col.notNull().references('users.pin_key').onDelete('cascade');
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_key', 'text', user)
      .addColumn('blocked_key', 'text', user)
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('blocks_pair', ['blocker_key', 'blocked_key'])
      .execute();
    await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_key').execute();

    const postgres = isPostgres(db);
    await db.schema
      .createTable('reports')
      .addColumn('id', postgres ? 'serial' : 'integer', (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
      .addColumn('reporter_key', 'text', user)
      .addColumn('reported_key', 'text', user)
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('text', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('resolved_at', 'text')
      .execute();
    await db.schema.createIndex('reports_reported').on('reports').columns(['reported_key', 'created_at']).execute();
    await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_key', 'created_at']).execute();

    await db.schema
      .createTable('hidden_users')
      .addColumn('pin_key', 'text', user)
      .addColumn('cause', 'text', (col) => col.notNull())
      .addColumn('since', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('hidden_users_cause', ['pin_key', 'cause'])
      .execute();
  },
};

/**
 * Accounts stored with an age under 18 (registration once took ages from 1) are held back from
 * everything others see until the age on them is 18 or more. Age 0 is no user's: the operator's
 * own profile, which has none.
 */
export const underageHoldMigration: Migration = {
  async up(db: Kysely<any>) {
    await sql`
      insert into hidden_users (pin_key, cause, since)
      select pin_key, 'underage', ${new Date().toISOString()} from users where age between 1 and 17`.execute(db);
    // Processes already running on the same database drop what they hold of anyone.
    await recordUserChange(db as Db, null);
  },
};

/**
 * A deleted account's reports stay for the operators: those it made without the reporter (the
 * reporter becomes null when the user goes), those about it until they are resolved (the reported
 * key then names no user, so no later account of the same PIN takes them over).
 */
export const reportsOutliveUsersMigration: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) {
      await sql`alter table reports alter column reporter_key drop not null`.execute(db);
      await sql`alter table reports drop constraint if exists reports_reporter_key_fkey`.execute(db);
      await sql`alter table reports add constraint reports_reporter_key_fkey foreign key (reporter_key) references users (pin_key) on delete set null`.execute(db);
      await sql`alter table reports drop constraint if exists reports_reported_key_fkey`.execute(db);
      return;
    }
    // SQLite changes a column's constraints only by building the table again.
    await sql`create table reports_kept (
      id integer primary key autoincrement,
      reporter_key text references users (pin_key) on delete set null,
      reported_key text not null,
      reason text not null,
      text text not null,
      created_at text not null,
      resolved_at text)`.execute(db);
    await sql`insert into reports_kept select id, reporter_key, reported_key, reason, text, created_at, resolved_at from reports`.execute(db);
    await sql`drop table reports`.execute(db);
    await sql`alter table reports_kept rename to reports`.execute(db);
    await db.schema.createIndex('reports_reported').on('reports').columns(['reported_key', 'created_at']).execute();
    await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_key', 'created_at']).execute();
  },
};

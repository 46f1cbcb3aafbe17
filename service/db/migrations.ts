// Schema changes, in order. Each is written with Kysely's schema builder in types both SQLite and
// PostgreSQL know, so the same list migrates either. Migrations see the database untyped (`Kysely<any>`):
// they describe the tables the typed schema follows from.
import { randomInt } from 'node:crypto';
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './database';
import { reportsOutliveUsersMigration, safetyMigration, underageHoldMigration } from './safetyMigrations';

/** The fixed criteria that lead an index of the card queue's walk, one index per mix. */
const SEARCH_ORDERS = [[], ['gender'], ['country'], ['country', 'gender']];
const CRITERIA_COLUMNS = ['gender', 'country', 'state', 'age', 'pic'];

/** A name's count goes down with a user who no longer bears it; at none the name goes. */
const SQLITE_NAME_GONE = `
  update user_names set users = users - 1 where name = old.name;
  delete from user_names where name = old.name and users = 0;`;
const SQLITE_NAME_ADDED = `
  insert into user_names (name, lowered, users) values (new.name, lower(new.name), 1)
    on conflict (name) do update set users = users + 1;`;

/**
 * SQLite: the names' trigrams in an FTS5 table (case folded, accents kept: the search's own test
 * decides), its rows following user_names; the lowered names' index serves the short queries.
 */
const SQLITE_NAME_SEARCH = [
  `create virtual table user_names_fts using fts5(name, content = 'user_names', content_rowid = 'id', tokenize = 'trigram case_sensitive 0 remove_diacritics 0')`,
  `create index user_names_lowered on user_names (lowered)`,
  `create trigger user_names_fts_added after insert on user_names begin
     insert into user_names_fts (rowid, name) values (new.id, new.name);
   end`,
  `create trigger user_names_fts_removed after delete on user_names begin
     insert into user_names_fts (user_names_fts, rowid, name) values ('delete', old.id, old.name);
   end`,
  `create trigger users_name_added after insert on users begin ${SQLITE_NAME_ADDED} end`,
  `create trigger users_name_removed after delete on users begin ${SQLITE_NAME_GONE} end`,
  `create trigger users_renamed after update of name on users when old.name is not new.name begin ${SQLITE_NAME_GONE} ${SQLITE_NAME_ADDED} end`,
];

/**
 * PostgreSQL: pg_trgm's GIN index over the lowered names, and a btree in code point order for the
 * short queries. A rename takes its two names' rows in one order (the lesser first), so that two
 * renames the other way round cannot deadlock.
 */
const POSTGRES_NAME_SEARCH = [
  `create extension if not exists pg_trgm`,
  `create index user_names_trigrams on user_names using gin (lowered gin_trgm_ops)`,
  `create index user_names_lowered on user_names (lowered collate "C")`,
  `create function users_name_follows() returns trigger language plpgsql as $$
   declare
     gone text := case when tg_op in ('DELETE', 'UPDATE') then old.name end;
     added text := case when tg_op in ('INSERT', 'UPDATE') then new.name end;
   begin
     if gone is not distinct from added then return null; end if;
     if gone is not null and (added is null or gone < added) then
       update user_names set users = users - 1 where name = gone;
       delete from user_names where name = gone and users = 0;
       gone := null;
     end if;
     if added is not null then
       insert into user_names (name, lowered, users) values (added, lower(added), 1)
         on conflict (name) do update set users = user_names.users + 1;
     end if;
     if gone is not null then
       update user_names set users = users - 1 where name = gone;
       delete from user_names where name = gone and users = 0;
     end if;
     return null;
   end $$`,
  `create trigger users_name_follows after insert or delete or update of name on users for each row execute function users_name_follows()`,
];

const migrations: Record<string, Migration> = {
  '001_accounts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('pin_key', 'text', (col) => col.primaryKey())
        .addColumn('pin', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('gender', 'text', (col) => col.notNull())
        .addColumn('country', 'text', (col) => col.notNull())
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('age', 'integer', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('temp_password_hash', 'text')
        .addColumn('temp_password_expires', 'text')
        .addColumn('about', 'text', (col) => col.notNull())
        .addColumn('pic', 'text', (col) => col.notNull().defaultTo('none'))
        .addColumn('profile_visibility', 'text', (col) => col.notNull().defaultTo('Public'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('pin_key', 'text', (col) => col.notNull().references('users.pin_key').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sessions_pin_key').on('sessions').column('pin_key').execute();
    },
  },
  '002_discovery': {
    async up(db: Kysely<any>) {
      // One column per statement: SQLite adds no more at a time.
      await db.schema.alterTable('users').addColumn('featured_until', 'text').execute();
      await db.schema.alterTable('users').addColumn('is_demo', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('rotation', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      // Each user's place in the card order, drawn as profiles/rotation.ts draws a new user's.
      for (const { pin_key } of await db.selectFrom('users').select('pin_key').execute()) {
        await db.updateTable('users').set({ rotation: randomInt(2 ** 31) }).where('pin_key', '=', pin_key).execute();
      }
      // The card queue walks Public profiles in rotation order under its criteria: each index
      // serves one mix of "Any" and fixed criteria with no sorting.
      for (const columns of SEARCH_ORDERS) {
        await db.schema
          .createIndex(['users_public', ...columns, 'rotation'].join('_'))
          .on('users')
          .columns(['profile_visibility', ...columns, 'rotation', 'pin_key'])
          .execute();
      }
      await db.schema.createIndex('users_featured').on('users').column('featured_until').execute();
      await db.schema.createIndex('users_demo').on('users').column('is_demo').execute();
      // Where each viewer's walk through the rotation stands; see profiles/served.ts.
      await db.schema
        .createTable('search_cursors')
        .addColumn('viewer_key', 'text', (col) => col.primaryKey().references('users.pin_key').onDelete('cascade'))
        .addColumn('start_rotation', 'integer', (col) => col.notNull())
        .addColumn('lapped', 'integer', (col) => col.notNull())
        .addColumn('last_rotation', 'integer', (col) => col.notNull())
        .addColumn('last_pin_key', 'text', (col) => col.notNull())
        .execute();
    },
  },
  '003_search_filters_in_indexes': {
    async up(db: Kysely<any>) {
      // The walk's indexes also carry every column its criteria test, so a profile that does not
      // match is passed over inside the index, without reading its row.
      for (const columns of SEARCH_ORDERS) {
        const name = ['users_public', ...columns, 'rotation'].join('_');
        await db.schema.dropIndex(name).execute();
        await db.schema
          .createIndex(name)
          .on('users')
          .columns(['profile_visibility', ...columns, 'rotation', 'pin_key', ...CRITERIA_COLUMNS.filter((column) => !columns.includes(column))])
          .execute();
      }
    },
  },
  '004_user_changes': {
    async up(db: Kysely<any>) {
      // The change log; see db/userChanges.ts. Its ids must never be handed out again, even once
      // every row is pruned: SQLite promises that only with AUTOINCREMENT, PostgreSQL of a serial.
      const postgres = isPostgres(db);
      await db.schema
        .createTable('user_changes')
        .addColumn('id', postgres ? 'serial' : 'integer', (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
        .addColumn('pin_key', 'text')
        .addColumn('changed_at', 'text', (col) => col.notNull())
        .execute();
      // The card queue now walks an index in memory (profiles/cardIndex.ts): the walk's indexes
      // only slow every write down.
      for (const columns of SEARCH_ORDERS) await db.schema.dropIndex(['users_public', ...columns, 'rotation'].join('_')).execute();
    },
  },
  '005_sessions_lapse_and_rate_counters': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'text', (col) => col.notNull().defaultTo('')).execute();
      await db.updateTable('sessions').set({ last_used_at: sql`created_at` }).execute();
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('window_start', 'text', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .execute();
    },
  },
  '010_adverts': {
    async up(db: Kysely<any>) {
      const postgres = isPostgres(db);
      await db.schema
        .createTable('adverts')
        .addColumn('id', postgres ? 'serial' : 'integer', (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
        .addColumn('image', 'text', (col) => col.notNull())
        .addColumn('heading', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('button_text', 'text', (col) => col.notNull())
        .addColumn('link', 'text', (col) => col.notNull())
        .addColumn('starts_at', 'text', (col) => col.notNull())
        .addColumn('ends_at', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('adverts_period').on('adverts').columns(['ends_at', 'starts_at']).execute();
    },
  },
  '011_contact_requests': {
    async up(db: Kysely<any>) {
      // How often a user asked to add another, and when last: one row per pair.
      await db.schema
        .createTable('contact_requests')
        .addColumn('from_key', 'text', (col) => col.notNull().references('users.pin_key').onDelete('cascade'))
        .addColumn('to_key', 'text', (col) => col.notNull().references('users.pin_key').onDelete('cascade'))
        .addColumn('count', 'integer', (col) => col.notNull())
        .addColumn('last_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('contact_requests_pair', ['from_key', 'to_key'])
        .execute();
      await db.schema.createIndex('contact_requests_to').on('contact_requests').column('to_key').execute();
    },
  },
  '030_chat': {
    async up(db: Kysely<any>) {
      // The chat accounts API: its users (each also an XMPP account on the chat server), the
      // sessions it hands out, and the nonces of signed session requests already seen.
      const postgres = isPostgres(db);
      await db.schema
        .createTable('chat_users')
        .addColumn('id', postgres ? 'serial' : 'integer', (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
        .addColumn('login', 'text', (col) => col.notNull().unique())
        .addColumn('pin_key', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('full_name', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // One chat account per Lunari user.
      await db.schema.createIndex('chat_users_pin_key').on('chat_users').column('pin_key').unique().execute();
      await db.schema
        .createTable('chat_sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('pin_key', 'text', (col) => col.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('chat_sessions_created_at').on('chat_sessions').column('created_at').execute();
      await db.schema
        .createTable('chat_nonces')
        .addColumn('nonce', 'text', (col) => col.primaryKey())
        .addColumn('timestamp', 'integer', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('chat_nonces_timestamp').on('chat_nonces').column('timestamp').execute();
    },
  },
  '050_safety': safetyMigration,
  '051_days_of_use': {
    async up(db: Kysely<any>) {
      // On how many days each account was used: a report counts towards a hold only from an
      // account in use for a while (safety/reports.ts).
      await db.schema.alterTable('users').addColumn('days_used', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('last_used_day', 'text', (col) => col.notNull().defaultTo('')).execute();
      // Accounts older than the record start from the days known so far: registration, and each
      // session's sign-in and last use.
      await sql`
        update users set (days_used, last_used_day) = (
          select count(distinct day), max(day) from (
            select substr(users.created_at, 1, 10) as day
            union all select substr(created_at, 1, 10) from sessions where sessions.pin_key = users.pin_key
            union all select substr(last_used_at, 1, 10) from sessions where sessions.pin_key = users.pin_key
          ) as days
        )`.execute(db);
    },
  },
  '052_name_search': {
    async up(db: Kysely<any>) {
      // User search by name: every distinct name once, with how many users bear it, kept by
      // triggers in the transaction of each write of users (see profiles/nameSearch.ts). Many users share a name, so a
      // search matches a few names by their index and walks each name's users in order (users_name).
      const postgres = isPostgres(db);
      await db.schema
        .createTable('user_names')
        .addColumn('id', postgres ? 'serial' : 'integer', (col) => col.primaryKey())
        .addColumn('name', 'text', (col) => col.notNull().unique())
        .addColumn('lowered', 'text', (col) => col.notNull())
        .addColumn('users', 'integer', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('users_name').on('users').columns(['name', 'pin_key']).execute();
      for (const statement of postgres ? POSTGRES_NAME_SEARCH : SQLITE_NAME_SEARCH) await sql.raw(statement).execute(db);
      await sql`insert into user_names (name, lowered, users) select name, lower(name), count(*) from users group by name`.execute(db);
      if (!postgres) await sql`insert into user_names_fts (user_names_fts) values ('rebuild')`.execute(db);
    },
  },
  '060_underage_hold': underageHoldMigration,
  '061_reports_outlive_users': reportsOutliveUsersMigration,
};

/** Bring the database up to the latest schema; throws when a step fails. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${cause}`.trim());
  }
}

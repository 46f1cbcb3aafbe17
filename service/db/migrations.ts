// Schema changes, in order. Each is written with Kysely's schema builder in types both SQLite and
// PostgreSQL know, so the same list migrates either. Migrations see the database untyped (`Kysely<any>`):
// they describe the tables the typed schema follows from.
import { Migrator, type Kysely, type Migration } from 'kysely';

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

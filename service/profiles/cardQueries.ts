// The card index's SQL: what it reads of a Public profile (a row of values in the order of
// ROW_COLUMNS, cardRows.ts), for one user, in slices on the service's thread, and in ranges that
// its reader threads run on connections of their own, compiled here for them.
import { sql, type Compilable } from 'kysely';
import { isPostgres, type Db } from '../db/database';
import { prepared, preparedValues } from '../db/prepared';
import { ROW_COLUMNS, type LoaderOrder, type RowValues } from './cardRows';

/** The rowid where it can be kept (below 2^32, on SQLite), else 0. */
const sqlitePlace = sql<number>`case when rowid < 4294967296 then rowid else 0 end`.as('place');

/** The Public profiles, each row's values in the order of ROW_COLUMNS. */
function publicRows(db: Db) {
  const columns = {
    pin_key: 'pin_key',
    rotation: 'rotation',
    age: 'age',
    has_picture: sql<number>`case when pic = 'none' then 0 else 1 end`.as('has_picture'),
    gender: 'gender',
    country: 'country',
    state: 'state',
    place: isPostgres(db) ? sql<number>`0`.as('place') : sqlitePlace,
  } as const;
  return db
    .selectFrom('users')
    .select(ROW_COLUMNS.map((name) => columns[name]))
    .where('profile_visibility', '=', 'Public');
}

/** SQLite: the lowest and highest rowid, each read from an end of the table (together, they would scan it). */
export const rowidRange = prepared((db) =>
  db.selectNoFrom([sql<number | null>`(select min(rowid) from users)`.as('low'), sql<number | null>`(select max(rowid) from users)`.as('high')]),
);

/** PostgreSQL: whether the table has at least `rows` rows, without counting past them. */
export const atLeast = prepared((db, p: { rows: number }) =>
  db.selectFrom((eb) => eb.selectFrom('users').select('pin_key').limit(p.rows).as('some')).select((eb) => eb.fn.countAll<number>().as('count')),
);

const indexRowValues = preparedValues((db, p: { pinKey: string }) => publicRows(db).where('pin_key', '=', p.pinKey));

/** The user's row, or undefined when the user is gone or Private. */
export async function indexRow(db: Db, pinKey: string): Promise<RowValues | undefined> {
  const [row] = await indexRowValues(db, { pinKey });
  return row as RowValues | undefined;
}

/** SQLite reads the table in its own order, the fastest (each row followed by its rowid); PostgreSQL by its primary key. */
const sqliteSliceValues = preparedValues((db, p: { after: number; limit: number }) =>
  publicRows(db)
    .select(sql<number>`rowid`.as('rowid'))
    .where(sql<number>`rowid`, '>', p.after)
    .orderBy(sql`rowid`)
    .limit(p.limit),
);
export const sqliteSlice = sqliteSliceValues as (db: Db, p: { after: number; limit: number }) => Promise<[...RowValues, rowid: number][]>;

const postgresSliceValues = preparedValues((db, p: { after: string; limit: number }) => publicRows(db).where('pin_key', '>', p.after).orderBy('pin_key').limit(p.limit));
export const postgresSlice = postgresSliceValues as (db: Db, p: { after: string; limit: number }) => Promise<RowValues[]>;

type ThreadQuery = Pick<LoaderOrder, 'sql' | 'parameters'>;

/** The text and values alone: what a thread is sent. */
function forThread(query: Compilable): ThreadQuery {
  const { sql, parameters } = query.compile();
  return { sql, parameters };
}

/** SQLite: the rows of rowids after `after` up to `upTo`, for a reader thread. */
export function sqliteRange(db: Db, after: number, upTo: number): ThreadQuery {
  return forThread(publicRows(db).where(sql<number>`rowid`, '>', after).where(sql<number>`rowid`, '<=', upTo));
}

/** PostgreSQL: the rows of PIN keys from `from` and below `below` (null: no bound), for a reader thread. */
export function postgresRange(db: Db, from: string, below: string | null): ThreadQuery {
  const rows = publicRows(db).where('pin_key', '>=', from);
  return forThread(below === null ? rows : rows.where('pin_key', '<', below));
}

// User search by name, on indexes at any number of users. The distinct names are a table of their
// own (user_names, kept by triggers on users in the transaction of each write): a query matches
// names through their index, and the users of the matching names come from users_name, an index in
// the result's order (name, then PIN key), so the walk stops at the 50th result without sorting.
// A query of three characters or more matches names that contain it (SQLite: an FTS5 trigram
// table, PostgreSQL: pg_trgm), a shorter one names that begin with it (the lowered names' btree),
// where trigrams cannot help. Either way the database's own lower() decides, as the test of each
// name, so the results are those of `lower(name) like lower(pattern)` on each database.
import { sql, type ExpressionBuilder } from 'kysely';
import { isPostgres, type Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { notBlockedWith } from '../safety/blocks';
import { notHidden } from '../safety/hidden';

export const MAX_SEARCH_RESULTS = 50;

/** Queries shorter than this match the beginning of names. */
export const SHORTEST_CONTAINED = 3;

/** The query as a LIKE pattern's literal part: its wildcards and the escape character match themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** The query as one FTS5 phrase: inside double quotes every character is itself, a quote doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

interface Params {
  viewer: string;
  /** the query as given: a phrase of the FTS table, or the beginning of lowered names */
  text: string;
  /** the LIKE pattern that names containing the text match, lowered by the database ('' for a beginning) */
  pattern: string;
  /** the PIN key of a whole PIN, or '' (no PIN key is empty) */
  pin: string;
}

/** The highest code point: lowered names that begin with the text sort below the text followed by it. */
const LAST_CHARACTER = 1_114_111;

/** The distinct names that contain the text (at least three characters). */
function containing(db: Db, p: Params) {
  const names = db.selectFrom('user_names').select('user_names.name');
  return isPostgres(db)
    ? names.where(sql<boolean>`user_names.lowered like lower(${p.pattern}) escape '\\'`)
    : names
        .where('user_names.id', 'in', sql<number>`(select rowid from user_names_fts where user_names_fts match ${p.text})`)
        .where(sql<boolean>`user_names.lowered like lower(${p.pattern}) escape '\\'`);
}

/**
 * The distinct names whose lowered form begins with the text: the range in code point order is the
 * whole test (a LIKE beside it would only make PostgreSQL count each name twice and expect none).
 */
function beginning(db: Db, p: Params) {
  const lowered = isPostgres(db) ? sql`user_names.lowered collate "C"` : sql`user_names.lowered`;
  const last = isPostgres(db) ? sql`chr(${sql.lit(LAST_CHARACTER)})` : sql`char(${sql.lit(LAST_CHARACTER)})`;
  return db
    .selectFrom('user_names')
    .select('user_names.name')
    .where(sql<boolean>`${lowered} >= lower(${p.text})`)
    .where(sql<boolean>`${lowered} < lower(${p.text}) || ${last}`);
}

/** Who a viewer may find: Public, not blocked either way, not suspended. */
function findable(viewer: string) {
  return (eb: ExpressionBuilder<Database, 'users'>) => eb.and([eb('users.profile_visibility', '=', 'Public'), notBlockedWith(viewer)(eb), notHidden(['suspended'])(eb)]);
}

const RESULT_COLUMNS = ['users.pin', 'users.name', 'users.gender', 'users.age', 'users.state', 'users.country', 'users.pic', 'users.phone'] as const;

/**
 * The first users, in order, of the names `names` picks. PostgreSQL walks the names in order and
 * each name's users by users_name, at most a page of them: its plan then stops at the page's end
 * whatever the parameters, where one over all the names' users read every user of the first name
 * (their rows, for visibility) or, as a generic plan, of every name.
 */
function firstUsers(names: typeof containing) {
  return (db: Db, p: Params) => {
    if (!isPostgres(db)) {
      return db
        .selectFrom('users')
        .select('users.pin_key')
        .where('users.name', 'in', names(db, p))
        .where(findable(p.viewer))
        .orderBy('users.name')
        .orderBy('users.pin_key')
        .limit(MAX_SEARCH_RESULTS);
    }
    return db
      .selectFrom(names(db, p).orderBy('user_names.name').as('named'))
      .crossJoinLateral((eb) =>
        eb
          .selectFrom('users')
          .select('users.pin_key')
          .whereRef('users.name', '=', 'named.name')
          .where(findable(p.viewer))
          .orderBy('users.pin_key')
          .limit(MAX_SEARCH_RESULTS)
          .as('bearer'),
      )
      .select('bearer.pin_key')
      .orderBy('named.name')
      .orderBy('bearer.pin_key')
      .limit(MAX_SEARCH_RESULTS);
  };
}

/** The first results among users whose names `names` picks, and the user of the whole PIN, in order. */
function search(names: typeof containing) {
  const byName = firstUsers(names);
  return prepared((db, p: Params) =>
    db
      .selectFrom('users')
      .select(RESULT_COLUMNS)
      .where('users.pin_key', 'in', db.selectFrom(byName(db, p).as('by_name')).select('by_name.pin_key').unionAll(db.selectNoFrom(sql<string>`${p.pin}`.as('pin_key'))))
      .where(findable(p.viewer))
      .orderBy('users.name')
      .orderBy('users.pin_key')
      .limit(MAX_SEARCH_RESULTS),
  );
}

const searchContaining = search(containing);
const searchBeginning = search(beginning);

export type NameSearchRow = Awaited<ReturnType<typeof searchContaining>>[number];

/**
 * The users the viewer finds by `query`: names containing it (beginning with it when shorter than
 * three characters) in any case the database folds, and the user of `wholePin` (a PIN key or '').
 */
export function findUsers(db: Db, viewer: string, query: string, wholePin: string): Promise<NameSearchRow[]> {
  const short = [...query].length < SHORTEST_CONTAINED;
  const params = { viewer, pin: wholePin, text: short ? query : ftsPhrase(query), pattern: short ? '' : `%${likeLiteral(query)}%` };
  return short ? searchBeginning(db, params) : searchContaining(db, params);
}

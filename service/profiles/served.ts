// The card queue serves each viewer every matching profile once before any again. Profiles stand
// in one random-looking order (`rotation`, then `pin_key`); each viewer walks it from a random start
// to the end, then from the beginning back to the start. Everything behind the viewer's cursor has
// been served, so no list of served profiles is kept; when the walk comes round to its start, a new
// walk begins from a new random start.
import type { Criteria } from './criteria';
import { newRotation } from '../db/migrations';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { SearchCursorsTable } from '../db/schema';
import { PROFILE_COLUMNS, type ProfileRow } from './records';

type Cursor = Omit<SearchCursorsTable, 'viewer_key'>;
type Served = ProfileRow & { rotation: number };

interface WalkParams {
  viewer: string;
  gender: string;
  country: string;
  state: string;
  minAge: number;
  maxAge: number;
  afterRotation: number;
  afterKey: string;
  limit: number;
}

function freshCursor(): Cursor {
  const start = newRotation();
  // Every PIN key sorts after '', so the walk takes in the profiles at the start rotation too.
  return { start_rotation: start, lapped: 0, last_rotation: start, last_pin_key: '' };
}

function shapeOf(criteria: Criteria): string {
  const { gender, country, state, minAge, maxAge, withPicture } = criteria;
  return [gender, country, state, minAge, maxAge, withPicture].map((part) => (part ? '1' : '0')).join('');
}

/** One query per mix of criteria, so that each uses the index that fits it. */
const walkQueries = new Map<string, ReturnType<typeof walkQuery>>();

function walkQuery(criteria: Criteria) {
  return prepared((db, p: WalkParams) => {
    let query = db
      .selectFrom('users')
      .select([...PROFILE_COLUMNS, 'rotation'])
      .where('profile_visibility', '=', 'Public')
      .where('pin_key', '<>', p.viewer)
      .where((eb) => eb(eb.refTuple('rotation', 'pin_key'), '>', eb.tuple(p.afterRotation, p.afterKey)));
    if (criteria.gender) query = query.where('gender', '=', p.gender);
    if (criteria.country) query = query.where('country', '=', p.country);
    if (criteria.state) query = query.where('state', '=', p.state);
    if (criteria.minAge) query = query.where('age', '>=', p.minAge);
    if (criteria.maxAge) query = query.where('age', '<=', p.maxAge);
    if (criteria.withPicture) query = query.where('pic', '<>', 'none');
    return query.orderBy('rotation').orderBy('pin_key').limit(p.limit);
  });
}

function matching(db: Db, viewer: string, criteria: Criteria, after: Pick<Cursor, 'last_rotation' | 'last_pin_key'>, limit: number): Promise<Served[]> {
  const shape = shapeOf(criteria);
  let query = walkQueries.get(shape);
  if (!query) walkQueries.set(shape, (query = walkQuery(criteria)));
  return query(db, {
    viewer,
    gender: criteria.gender ?? '',
    country: criteria.country ?? '',
    state: criteria.state ?? '',
    minAge: criteria.minAge,
    maxAge: criteria.maxAge,
    afterRotation: after.last_rotation,
    afterKey: after.last_pin_key,
    limit,
  }) as Promise<Served[]>;
}

/** Up to `count` profiles not yet served in this walk, and the cursor after them. */
async function walk(db: Db, viewer: string, criteria: Criteria, from: Cursor, count: number): Promise<{ rows: Served[]; cursor: Cursor; ended: boolean }> {
  const cursor = { ...from };
  const rows: Served[] = [];
  const advance = (row: Served) => {
    rows.push(row);
    cursor.last_rotation = row.rotation;
    cursor.last_pin_key = row.pin_key;
  };
  if (!cursor.lapped) {
    const found = await matching(db, viewer, criteria, cursor, count);
    found.forEach(advance);
    if (found.length === count) return { rows, cursor, ended: false };
    Object.assign(cursor, { lapped: 1, last_rotation: -1, last_pin_key: '' });
  }
  const wanted = count - rows.length;
  const found = await matching(db, viewer, criteria, cursor, wanted);
  const beforeStart = found.filter((row) => row.rotation < cursor.start_rotation);
  beforeStart.forEach(advance);
  return { rows, cursor, ended: beforeStart.length < wanted };
}

const cursorQuery = prepared((db, p: { viewer: string }) =>
  db.selectFrom('search_cursors').select(['start_rotation', 'lapped', 'last_rotation', 'last_pin_key']).where('viewer_key', '=', p.viewer),
);

/**
 * Move the viewer's cursor from `before` to `after`, unless another request moved it first (the
 * app sends a new request at each press, and they may overlap): then false.
 */
async function moveCursor(db: Db, viewer: string, before: Cursor | undefined, after: Cursor): Promise<boolean> {
  if (!before) {
    const result = await db.insertInto('search_cursors').values({ viewer_key: viewer, ...after }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const result = await db
    .updateTable('search_cursors')
    .set(after)
    .where('viewer_key', '=', viewer)
    .where('start_rotation', '=', before.start_rotation)
    .where('lapped', '=', before.lapped)
    .where('last_rotation', '=', before.last_rotation)
    .where('last_pin_key', '=', before.last_pin_key)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const ATTEMPTS = 5;

/** The next profiles for the viewer under the criteria, none served before in this walk. */
export async function nextProfiles(db: Db, viewer: string, criteria: Criteria, count: number): Promise<ProfileRow[]> {
  let rows: Served[] = [];
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const [before] = await cursorQuery(db, { viewer });
    let result = await walk(db, viewer, criteria, before ?? freshCursor(), count);
    // A walk that has served every match begins again; the next one starts somewhere else.
    if (result.ended) {
      const next = freshCursor();
      result = result.rows.length ? { ...result, cursor: next } : await walk(db, viewer, criteria, next, count);
      if (result.ended) result.cursor = freshCursor();
    }
    rows = result.rows;
    if (await moveCursor(db, viewer, before, result.cursor)) break;
  }
  return rows;
}

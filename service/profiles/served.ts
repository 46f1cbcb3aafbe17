// The card queue serves each viewer every matching profile once before any again. Profiles stand
// in one random-looking order (`rotation`, then `pin_key`); each viewer walks it from a random start
// to the end, then from the beginning back to the start. Everything behind the viewer's cursor has
// been served, so no list of served profiles is kept; when the walk comes round to its start, a new
// walk begins from a new random start.
import type { Criteria } from './criteria';
import { newRotation } from '../db/migrations';
import type { Db } from '../db/database';
import { prepared, preparedWrite } from '../db/prepared';
import type { SearchCursorsTable } from '../db/schema';
import type { CardEntry, CardIndex } from './cardIndex';

type Cursor = Omit<SearchCursorsTable, 'viewer_key'>;

function freshCursor(): Cursor {
  const start = newRotation();
  // Every PIN key sorts after '', so the walk takes in the profiles at the start rotation too.
  return { start_rotation: start, lapped: 0, last_rotation: start, last_pin_key: '' };
}

/** Up to `count` profiles not yet served in this walk, and the cursor after them. */
function walk(index: CardIndex, viewer: string, criteria: Criteria, from: Cursor, count: number): { entries: CardEntry[]; cursor: Cursor; ended: boolean } {
  const cursor = { ...from };
  const entries: CardEntry[] = [];
  /** Serve up to `limit` matches after the cursor and below the rotation `until`; how many there were. */
  const take = (until: number, limit: number) => {
    const found = index.find({ rotation: cursor.last_rotation, pinKey: cursor.last_pin_key }, limit, until, criteria, viewer);
    for (const entry of found) {
      entries.push(entry);
      cursor.last_rotation = entry.rotation;
      cursor.last_pin_key = entry.pinKey;
    }
    return found.length;
  };
  if (!cursor.lapped) {
    if (take(Infinity, count) === count) return { entries, cursor, ended: false };
    Object.assign(cursor, { lapped: 1, last_rotation: -1, last_pin_key: '' });
  }
  const wantedAfterLap = count - entries.length;
  return { entries, cursor, ended: take(cursor.start_rotation, wantedAfterLap) < wantedAfterLap };
}

const cursorQuery = prepared((db, p: { viewer: string }) =>
  db.selectFrom('search_cursors').select(['start_rotation', 'lapped', 'last_rotation', 'last_pin_key']).where('viewer_key', '=', p.viewer),
);

const insertCursor = preparedWrite((db, p: Cursor & { viewer: string }) =>
  db
    .insertInto('search_cursors')
    .values({ viewer_key: p.viewer, start_rotation: p.start_rotation, lapped: p.lapped, last_rotation: p.last_rotation, last_pin_key: p.last_pin_key })
    .onConflict((oc) => oc.doNothing()),
);

/** The cursor after the move, and (`was_…`) where it must still stand: prepared values are flat. */
type CursorMove = Cursor & { viewer: string; was_start_rotation: number; was_lapped: number; was_last_rotation: number; was_last_pin_key: string };

const updateCursor = preparedWrite((db, p: CursorMove) =>
  db
    .updateTable('search_cursors')
    .set({ start_rotation: p.start_rotation, lapped: p.lapped, last_rotation: p.last_rotation, last_pin_key: p.last_pin_key })
    .where('viewer_key', '=', p.viewer)
    .where('start_rotation', '=', p.was_start_rotation)
    .where('lapped', '=', p.was_lapped)
    .where('last_rotation', '=', p.was_last_rotation)
    .where('last_pin_key', '=', p.was_last_pin_key),
);

/**
 * Move the viewer's cursor from `before` to `after`, unless another request moved it first (the
 * app sends a new request at each press, and they may overlap): then false.
 */
async function moveCursor(db: Db, viewer: string, before: Cursor | undefined, after: Cursor): Promise<boolean> {
  if (!before) return (await insertCursor(db, { viewer, ...after })) === 1;
  const was = { was_start_rotation: before.start_rotation, was_lapped: before.lapped, was_last_rotation: before.last_rotation, was_last_pin_key: before.last_pin_key };
  return (await updateCursor(db, { viewer, ...after, ...was })) === 1;
}

const ATTEMPTS = 5;

/** The next profiles for the viewer under the criteria, none served before in this walk. */
export async function nextProfiles(db: Db, index: CardIndex, viewer: string, criteria: Criteria, count: number): Promise<CardEntry[]> {
  let entries: CardEntry[] = [];
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    await index.catchUp();
    const [before] = await cursorQuery(db, { viewer });
    let result = walk(index, viewer, criteria, before ?? freshCursor(), count);
    // A walk that has served every match begins again; the next one starts somewhere else.
    if (result.ended) {
      const next = freshCursor();
      result = result.entries.length ? { ...result, cursor: next } : walk(index, viewer, criteria, next, count);
      if (result.ended) result.cursor = freshCursor();
    }
    entries = result.entries;
    if (await moveCursor(db, viewer, before, result.cursor)) break;
  }
  return entries;
}

// Where each viewer's walk through the card queue stands (`search_cursors`). A move happens only if
// the cursor still stands where the walk began (overlapping requests, other processes), so the copy
// this process keeps of each viewer's cursor saves a read and is never trusted further than that.
// On PostgreSQL the moves of one event-loop turn are one statement, in one round trip.
import { LRUCache } from 'lru-cache';
import { sql } from 'kysely';
import { isPostgres, pooled, storageFailure, type Db } from '../db/database';
import { prepared, preparedWrite } from '../db/prepared';
import { turnBatch } from '../db/turnBatch';
import type { SearchCursorsTable } from '../db/schema';

export type Cursor = Omit<SearchCursorsTable, 'viewer_key'>;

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

const MOVE_FIELDS = ['viewer', 'start_rotation', 'lapped', 'last_rotation', 'last_pin_key', 'was_start_rotation', 'was_lapped', 'was_last_rotation', 'was_last_pin_key'] as const;

/** Every move of a turn as one UPDATE: the columns come as arrays, one element a move. */
const MOVES_TOGETHER = sql`update search_cursors as c
  set start_rotation = m.start_rotation, lapped = m.lapped, last_rotation = m.last_rotation, last_pin_key = m.last_pin_key
  from unnest(${sql.raw(['$1::text[]', '$2::int[]', '$3::int[]', '$4::int[]', '$5::text[]', '$6::int[]', '$7::int[]', '$8::int[]', '$9::text[]'].join(', '))})
    as m(${sql.raw(MOVE_FIELDS.join(', '))})
  where c.viewer_key = m.viewer and c.start_rotation = m.was_start_rotation and c.lapped = m.was_lapped
    and c.last_rotation = m.was_last_rotation and c.last_pin_key = m.was_last_pin_key
  returning c.viewer_key`;

/** PostgreSQL: the moves of one turn as one statement. */
function movesTogether(db: Db): (move: CursorMove) => Promise<boolean> {
  const statement = MOVES_TOGETHER.compile(db).sql;
  return turnBatch(async (moves: CursorMove[]) => {
    // One move per viewer in a statement; the others lost the race to it.
    const sent = new Map<string, CursorMove>();
    for (const move of moves) if (!sent.has(move.viewer)) sent.set(move.viewer, move);
    const columns = MOVE_FIELDS.map((field) => [...sent.values()].map((move) => move[field]));
    const moved = new Set(((await pooled(db)!.rows(statement, columns)) as { viewer_key: string }[]).map((row) => row.viewer_key));
    return moves.map((move) => sent.get(move.viewer) === move && moved.has(move.viewer));
  });
}

const MOST_KEPT = 50_000;

export class Cursors {
  private readonly kept = new LRUCache<string, Cursor>({ max: MOST_KEPT });
  private readonly update: (move: CursorMove) => Promise<boolean>;

  constructor(private readonly db: Db) {
    this.update = isPostgres(db) && pooled(db) ? movesTogether(db) : async (move) => (await updateCursor(db, move)) === 1;
  }

  /** The viewer's cursor as this process last moved it, else as the database has it; undefined: none yet. */
  async of(viewer: string, trustKept: boolean): Promise<Cursor | undefined> {
    const kept = trustKept ? this.kept.get(viewer) : undefined;
    return kept ?? (await cursorQuery(this.db, { viewer }))[0];
  }

  /**
   * Move the viewer's cursor from `before` to `after`, unless another request moved it first (the
   * app sends a new request at each press, and they may overlap): then false. A move the storage
   * cannot take (a full disk) counts as made, so the cards are still served, and served again at the
   * next request rather than refused.
   */
  async move(viewer: string, before: Cursor | undefined, after: Cursor): Promise<boolean> {
    let moved: boolean;
    try {
      if (!before) moved = (await insertCursor(this.db, { viewer, ...after })) === 1;
      else {
        const was = { was_start_rotation: before.start_rotation, was_lapped: before.lapped, was_last_rotation: before.last_rotation, was_last_pin_key: before.last_pin_key };
        moved = await this.update({ viewer, ...after, ...was });
      }
    } catch (error) {
      if (!storageFailure(error)) throw error;
      this.kept.delete(viewer);
      return true;
    }
    if (moved) this.kept.set(viewer, after);
    else this.kept.delete(viewer);
    return moved;
  }
}

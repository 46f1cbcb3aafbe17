// The card queue serves each viewer every matching profile once before any again. Profiles stand
// in one random-looking order (`rotation`, then `pin_key`); each viewer walks it from a random start
// to the end, then from the beginning back to the start. Everything behind the viewer's cursor has
// been served, so no list of served profiles is kept; when the walk comes round to its start, a new
// walk begins from a new random start. One queue per service (a decorator of the Fastify instance),
// with the records it served last and the viewers' cursors.
import type { ChangeFeed } from '../changes/feed';
import type { Criteria } from './criteria';
import { newRotation } from './rotation';
import type { Db } from '../db/database';
import type { CardExclusions, Excluded } from './exclusions';
import { pinCode, pinKeyOf, type CardIndex, type Found, type PinCode } from './cardIndex';
import { Cursors, type Cursor } from './cursors';
import { ServedRecords, type ServedProfile } from './servedRecords';

function freshCursor(): Cursor {
  const start = newRotation();
  // Every PIN key sorts after '', so the walk takes in the profiles at the start rotation too.
  return { start_rotation: start, lapped: 0, last_rotation: start, last_pin_key: '' };
}

/**
 * The profiles the viewer is never served: their own, and those `putAside` for them (blocked either
 * way, hidden from everyone). Tested only on profiles that meet the criteria, once each, so the
 * small set of PINs put aside (as `pinCode` numbers in a Set) costs one lookup per profile served.
 */
function excludedFor(viewer: string, putAside: Excluded): (pin: PinCode) => boolean {
  const own = pinCode(viewer);
  return (pin) => pin === own || putAside(pin);
}

/** Up to `count` profiles not yet served in this walk, and the cursor after them. */
function walk(index: CardIndex, excluded: (pin: PinCode) => boolean, criteria: Criteria, from: Cursor, count: number): { found: Found[]; cursor: Cursor; ended: boolean } {
  const cursor = { ...from };
  const found: Found[] = [];
  /** Serve up to `limit` matches after the cursor and below the rotation `until`; how many there were. */
  const take = (until: number, limit: number) => {
    const place = { rotation: cursor.last_rotation, pin: cursor.last_pin_key === '' ? -1 : (pinCode(cursor.last_pin_key) ?? -1) };
    const next = index.find(place, limit, until, criteria, excluded);
    found.push(...next);
    const last = next.at(-1);
    if (last) Object.assign(cursor, { last_rotation: last.rotation, last_pin_key: pinKeyOf(last.pin) });
    return next.length;
  };
  if (!cursor.lapped) {
    if (take(Infinity, count) === count) return { found, cursor, ended: false };
    Object.assign(cursor, { lapped: 1, last_rotation: -1, last_pin_key: '' });
  }
  const wantedAfterLap = count - found.length;
  return { found, cursor, ended: take(cursor.start_rotation, wantedAfterLap) < wantedAfterLap };
}

const ATTEMPTS = 5;

export class CardQueue {
  private readonly records: ServedRecords;
  private readonly cursors: Cursors;

  constructor(
    db: Db,
    private readonly index: CardIndex,
    private readonly exclusions: CardExclusions,
    changes: ChangeFeed,
  ) {
    this.records = new ServedRecords(db, changes);
    this.cursors = new Cursors(db);
  }

  /**
   * The next profiles for the viewer under the criteria, none served before in this walk. The
   * change feed must have told the changes committed before the request (the signed-in hook waits for it).
   */
  async next(viewer: string, criteria: Criteria, count: number): Promise<ServedProfile[]> {
    const { index, cursors } = this;
    const excluded = excludedFor(viewer, await this.exclusions.forViewer(viewer));
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      // A copy kept in this process saves the read at first; a move that finds it stale reads afresh.
      const before = await cursors.of(viewer, attempt === 0);
      let result = walk(index, excluded, criteria, before ?? freshCursor(), count);
      // A walk that has served every match begins again; the next one starts somewhere else.
      if (result.ended) {
        const next = freshCursor();
        result = result.found.length ? { ...result, cursor: next } : walk(index, excluded, criteria, next, count);
        // Nothing matches: the cursor may stay where it is.
        if (result.found.length === 0) return [];
        if (result.ended) result.cursor = freshCursor();
      }
      const [moved, records] = await Promise.all([cursors.move(viewer, before, result.cursor), this.records.of(result.found)]);
      if (moved) return records;
    }
    return [];
  }
}

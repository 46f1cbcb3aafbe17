// What the card queue's walk passes over for a viewer: users hidden from everyone, and users the
// viewer blocked or who blocked the viewer. Kept in memory, a small set per viewer, so that the
// check costs the same however many users there are; dropped as the users change log names a
// user (blocks, unblocks, suspensions and holds are all recorded there).
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/database';
import { pinCode, type PinCode } from '../profiles/cardIndex';
import { blockedEitherWay } from './blocks';
import { hiddenFromCards } from './hidden';

/** At most this many viewers' sets are kept; the longest unused goes first. */
const MOST_VIEWERS_KEPT = 50_000;

/** Whether the walk passes over a profile, by its PIN as the card index holds it. */
export type Excluded = (pin: PinCode) => boolean;

/** The PIN keys as the card index holds them. */
function codes(pinKeys: Iterable<string>): Set<PinCode> {
  const set = new Set<PinCode>();
  for (const key of pinKeys) {
    const code = pinCode(key);
    if (code !== undefined) set.add(code);
  }
  return set;
}

const NOTHING: Excluded = () => false;

export class CardExclusions {
  private hidden: Set<PinCode> | undefined;
  private readonly byViewer = new LRUCache<string, Set<PinCode>>({ max: MOST_VIEWERS_KEPT });
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  constructor(private readonly db: Db) {}

  /** The check for one viewer's walk, as things stand after the changes taken in so far. */
  async forViewer(viewer: string): Promise<Excluded> {
    const hidden = this.hidden ?? (await this.readHidden());
    const blocked = this.byViewer.get(viewer) ?? (await this.readBlocked(viewer));
    if (hidden.size === 0 && blocked.size === 0) return NOTHING;
    return (pin) => hidden.has(pin) || blocked.has(pin);
  }

  /** Forget what may have changed for the user (null: for anyone). */
  drop(pinKey: string | null): void {
    this.generation += 1;
    // The user may have been hidden or shown again.
    this.hidden = undefined;
    if (pinKey === null) this.byViewer.clear();
    else this.byViewer.delete(pinKey);
  }

  private async readHidden(): Promise<Set<PinCode>> {
    const generation = this.generation;
    const hidden = codes(await hiddenFromCards(this.db));
    if (generation === this.generation) this.hidden = hidden;
    return hidden;
  }

  private async readBlocked(viewer: string): Promise<Set<PinCode>> {
    const generation = this.generation;
    const blocked = codes(await blockedEitherWay(this.db, viewer));
    if (generation === this.generation) this.byViewer.set(viewer, blocked);
    return blocked;
  }
}

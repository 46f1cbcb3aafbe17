// What the card queue's walk passes over for a viewer: users hidden from everyone, and users the
// viewer blocked or who blocked the viewer. Kept in memory, a small set per viewer, so that the
// check costs the same however many users there are; dropped as the users change log names a
// user (blocks, unblocks, suspensions and holds are all recorded there).
import type { Db } from '../db/database';
import { blockedEitherWay } from './blocks';
import { hiddenFromCards } from './hidden';

/** At most this many viewers' sets are kept; the longest unused goes first. */
const MOST_VIEWERS_KEPT = 10_000;

export interface ChangeFeed {
  onChange(listener: (pinKey: string | null) => void): void;
}

export type Excluded = (pinKey: string) => boolean;

export class CardExclusions {
  private hidden: Set<string> | undefined;
  private readonly byViewer = new Map<string, Set<string>>();
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  constructor(
    private readonly db: Db,
    changes: ChangeFeed,
  ) {
    changes.onChange((pinKey) => this.drop(pinKey));
  }

  /** The check for one viewer's walk, as things stand after the changes taken in so far. */
  async forViewer(viewer: string): Promise<Excluded> {
    const [hidden, blocked] = await Promise.all([this.hiddenUsers(), this.blockedWith(viewer)]);
    if (hidden.size === 0 && blocked.size === 0) return () => false;
    return (pinKey) => hidden.has(pinKey) || blocked.has(pinKey);
  }

  private async hiddenUsers(): Promise<Set<string>> {
    if (this.hidden) return this.hidden;
    const generation = this.generation;
    const hidden = await hiddenFromCards(this.db);
    if (generation === this.generation) this.hidden = hidden;
    return hidden;
  }

  private async blockedWith(viewer: string): Promise<Set<string>> {
    const kept = this.byViewer.get(viewer);
    if (kept) {
      this.byViewer.delete(viewer);
      this.byViewer.set(viewer, kept);
      return kept;
    }
    const generation = this.generation;
    const blocked = await blockedEitherWay(this.db, viewer);
    if (generation === this.generation) {
      if (this.byViewer.size >= MOST_VIEWERS_KEPT) this.byViewer.delete(this.byViewer.keys().next().value!);
      this.byViewer.set(viewer, blocked);
    }
    return blocked;
  }

  private drop(pinKey: string | null): void {
    this.generation += 1;
    // Any user may have been hidden or shown again.
    this.hidden = undefined;
    if (pinKey === null) this.byViewer.clear();
    else this.byViewer.delete(pinKey);
  }
}

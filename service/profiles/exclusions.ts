// What the card queue's walk passes over for a viewer: users hidden from everyone, and users the
// viewer blocked or who blocked the viewer. Kept in memory, a small set per viewer, so that the
// check costs the same however many users there are. The change feed names each user a block, an
// unblock, a suspension, a hold or a removal concerned; only what concerns them is read again: the
// changed user's own set, the sets that hold the changed user, and whether that user is hidden.
import { LRUCache } from 'lru-cache';
import { EVERYONE, type ChangeFeed, type Changed } from '../changes/feed';
import type { Db } from '../db/database';
import { blockedEitherWay } from '../safety/blocks';
import { hiddenAmong, hiddenFromCards } from '../safety/hidden';
import { pinCode, type PinCode } from './cardIndex';

/** At most this many viewers' sets are kept; the longest unused goes first. */
const MOST_VIEWERS_KEPT = 50_000;
/** More users than this to look up again, and the hidden users are read anew instead. */
const MOST_RECHECKED = 500;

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
  /** users told changed since `hidden` was read, whose place in it is to be looked up again */
  private readonly recheck = new Set<string>();
  /** the reading of `hidden` under way, which every caller meanwhile waits for */
  private readingHidden: Promise<Set<PinCode>> | undefined;
  private readonly byViewer = new LRUCache<string, Set<PinCode>>({ max: MOST_VIEWERS_KEPT, dispose: (set, viewer) => this.unlist(viewer, set) });
  /** by user: the viewers whose kept set holds them */
  private readonly holders = new Map<PinCode, Set<string>>();
  /** counts the changes of everyone taken in, so that a read that overlapped one is not kept */
  private era = 0;
  /** counts the changes taken in, so that a viewer's set read across one is not kept */
  private generation = 0;

  constructor(
    private readonly db: Db,
    changes: ChangeFeed,
  ) {
    changes.subscribe((changed) => this.drop(changed));
  }

  /** The check for one viewer's walk, as things stand after the changes taken in so far. */
  async forViewer(viewer: string): Promise<Excluded> {
    const hidden = await this.hiddenNow();
    const blocked = this.byViewer.get(viewer) ?? (await this.readBlocked(viewer));
    if (hidden.size === 0 && blocked.size === 0) return NOTHING;
    return (pin) => hidden.has(pin) || blocked.has(pin);
  }

  private drop(changed: Changed): void {
    this.generation += 1;
    if (changed === EVERYONE) {
      this.era += 1;
      this.hidden = undefined;
      this.recheck.clear();
      this.byViewer.clear();
      return;
    }
    for (const pinKey of changed) {
      this.recheck.add(pinKey);
      this.byViewer.delete(pinKey);
      const code = pinCode(pinKey);
      for (const viewer of code === undefined ? [] : [...(this.holders.get(code) ?? [])]) this.byViewer.delete(viewer);
    }
    if (this.recheck.size > MOST_RECHECKED) {
      this.hidden = undefined;
      this.recheck.clear();
    }
  }

  private hiddenNow(): Promise<Set<PinCode>> {
    if (this.hidden && this.recheck.size === 0 && !this.readingHidden) return Promise.resolve(this.hidden);
    this.readingHidden ??= this.readHidden().finally(() => (this.readingHidden = undefined));
    return this.readingHidden;
  }

  /** Bring `hidden` up to the changes taken in, also those told while it is read. */
  private async readHidden(): Promise<Set<PinCode>> {
    for (;;) {
      const era = this.era;
      if (!this.hidden) {
        this.recheck.clear();
        const hidden = codes(await hiddenFromCards(this.db));
        if (era === this.era) this.hidden = hidden;
      } else if (this.recheck.size > 0) {
        const keys = [...this.recheck];
        this.recheck.clear();
        const found = await hiddenAmong(this.db, keys).catch((error: unknown) => {
          // Not known now: they are looked up with everyone at the next need.
          if (era === this.era) this.hidden = undefined;
          throw error;
        });
        if (era !== this.era || !this.hidden) continue;
        for (const key of keys) this.hidden.delete(pinCode(key) ?? -1);
        for (const code of codes(found)) this.hidden.add(code);
      } else {
        return this.hidden;
      }
    }
  }

  private async readBlocked(viewer: string): Promise<Set<PinCode>> {
    const generation = this.generation;
    const blocked = codes(await blockedEitherWay(this.db, viewer));
    if (generation === this.generation) {
      this.byViewer.set(viewer, blocked);
      for (const code of blocked) {
        let viewers = this.holders.get(code);
        if (!viewers) this.holders.set(code, (viewers = new Set()));
        viewers.add(viewer);
      }
    }
    return blocked;
  }

  private unlist(viewer: string, set: Set<PinCode>): void {
    for (const code of set) {
      const viewers = this.holders.get(code);
      viewers?.delete(viewer);
      if (viewers?.size === 0) this.holders.delete(code);
    }
  }
}

// One set of card exclusions per card index, following the changes that index takes in.
import type { Db } from '../db/database';
import type { CardIndex } from '../profiles/cardIndex';
import { CardExclusions } from './exclusions';

const exclusions = new WeakMap<CardIndex, CardExclusions>();

export function cardExclusions(index: CardIndex, db: Db): CardExclusions {
  let found = exclusions.get(index);
  if (!found) exclusions.set(index, (found = new CardExclusions(db, index)));
  return found;
}

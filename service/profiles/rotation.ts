// The order cards are served in: each user holds a random place in one rotation, and each walk
// of the card queue starts at a random place of it, so no one is always first.
import { randomInt } from 'node:crypto';

/** A place in the rotation: a new user's, or where a new walk starts. */
export function newRotation(): number {
  return randomInt(2 ** 31);
}

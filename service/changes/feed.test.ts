/*
 * Changes are recorded through two connections to one database, and the tests compare what a
 * subscriber of a fresh ChangeFeed hears after each catchUp. Every test starts its own feed
 * through the helper, which gets the first look's "everyone" out of the way, so that only later
 * changes count. The log is shared by the tests and is not emptied between them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { recordUserChange } from '../db/userChanges';
import { type TestService, startTestService } from '../../test/testService';
import { ChangeFeed, EVERYONE, MOST_CHANGES_NAMED, type Changed } from './feed';

let service: TestService;
/** A second connection to the same database, as another process or machine has. */
let other: Db;

beforeAll(async () => {
  service = await startTestService();
  other = openDatabase(service.settings);
});

afterAll(async () => {
  await other.destroy();
  await service.close();
});

/** A feed past its first look, and what its subscriber hears from then on. */
async function listening(): Promise<{ feed: ChangeFeed; heard: Changed[] }> {
  const feed = new ChangeFeed(service.db);
  const heard: Changed[] = [];
  feed.subscribe((changed) => void heard.push(changed));
  await feed.catchUp();
  expect(heard).toEqual([EVERYONE]);
  // Emptied in place, because the subscriber goes on pushing into this same array.
  heard.length = 0;
  return { feed, heard };
}

describe('the change feed', () => {
  // Each feed thus starts behind a bulk change. Reading that one again would tell everyone and
  // fail the expectations below.
  beforeEach(() => recordUserChange(service.db, null));

  it('tells exactly the users that changed since its last look, on this connection or another, and nothing when nobody did', async () => {
    const { feed, heard } = await listening();
    await recordUserChange(service.db, 'a0000001');
    await other.transaction().execute(async (trx) => {
      await recordUserChange(trx, 'a0000002');
      await recordUserChange(trx, 'a0000001');
    });
    await feed.catchUp();
    // This second look finds nothing new and must stay silent: two sets are expected for three
    // looks. The user recorded twice appears once in its set.
    await feed.catchUp();
    await recordUserChange(other, 'a0000003');
    await feed.catchUp();
    expect(heard).toEqual([new Set(['a0000001', 'a0000002']), new Set(['a0000003'])]);
  });

  it.each([
    ['a change of anyone', () => recordUserChange(other, null)],
    [
      'more changes than are worth naming',
      () =>
        other.transaction().execute(async (trx) => {
          // The loop includes its bound, so it records 101 different users, one above the limit of
          // 100.
          for (let i = 0; i <= MOST_CHANGES_NAMED; i++) await recordUserChange(trx, (0xb0000000 + i).toString(16));
        }),
    ],
  ])('tells everyone after %s, then only what comes after', async (_case, change) => {
    const { feed, heard } = await listening();
    await change();
    await feed.catchUp();
    await recordUserChange(other, 'a0000004');
    await feed.catchUp();
    expect(heard).toEqual([EVERYONE, new Set(['a0000004'])]);
  });

  it('tells a look that a subscriber failed again at the next, with what came after', async () => {
    const { feed, heard } = await listening();
    let failures = 1;
    feed.subscribe(() => {
      // The counter goes from 1 to 0 on the first call, which throws; later calls pass.
      if (failures-- > 0) throw new Error('the disk failed');
    });
    await recordUserChange(other, 'a0000005');
    await expect(feed.catchUp()).rejects.toThrow('the disk failed');
    await recordUserChange(other, 'a0000006');
    await feed.catchUp();
    // The first subscriber hears a0000005 twice: the other's failure does not stop it from being
    // told, but the feed keeps its old place in the log, so the next look reads both changes.
    expect(heard).toEqual([new Set(['a0000005']), new Set(['a0000005', 'a0000006'])]);
  });
});

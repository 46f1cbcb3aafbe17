import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordUserChange } from '../db/userChanges';
import { demoPeople } from '../demo/population';
import { insertUsers } from '../demo/seed';
import { pinCode } from './cardIndex';
import { type TestService, startTestService } from '../../test/testService';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

describe('the card exclusions kept in memory', () => {
  const since = new Date().toISOString();

  /** Whether the viewer's walk passes over the other user, after the changes committed so far. */
  async function excludes(viewer: string, other: string): Promise<boolean> {
    await service.app.changes.catchUp();
    return (await service.app.cardExclusions.forViewer(viewer))(pinCode(other)!);
  }

  it('read again only what concerns the users that changed: their own set, the sets that hold them, whether they are hidden', async () => {
    const { db } = service;
    const people = demoPeople(5).map(({ user }) => user);
    await insertUsers(db, people);
    const [ada, bola, chidi, dayo, ebere] = people.map((user) => user.pin_key);
    await db.insertInto('blocks').values({ blocker_key: ada, blocked_key: chidi, created_at: since }).execute();
    await db.insertInto('hidden_users').values({ pin_key: dayo, cause: 'suspended', since }).execute();
    await recordUserChange(db, null);
    expect([await excludes(ada, chidi), await excludes(bola, chidi), await excludes(bola, dayo)]).toEqual([true, false, true]);

    // Changed behind the copies' back (nothing recorded): Bola blocks Chidi, Dayo is shown again, and
    // Chidi's rows go, as a removal does, which is recorded for Chidi alone.
    await db.insertInto('blocks').values({ blocker_key: bola, blocked_key: ebere, created_at: since }).execute();
    await db.deleteFrom('hidden_users').where('pin_key', '=', dayo).execute();
    await db.deleteFrom('users').where('pin_key', '=', chidi).execute();

    // A change of somebody else leaves every copy as it was.
    await recordUserChange(db, 'a0000009');
    expect([await excludes(ada, chidi), await excludes(bola, ebere), await excludes(bola, dayo)]).toEqual([true, false, true]);

    // Chidi's change drops Ada's set, which held Chidi; Dayo's is seen once recorded; Bola's set stays until Bola's change is told (a block is recorded for both users).
    await recordUserChange(db, chidi);
    await recordUserChange(db, dayo);
    expect([await excludes(ada, chidi), await excludes(bola, ebere), await excludes(bola, dayo)]).toEqual([false, false, false]);
    await recordUserChange(db, bola);
    expect(await excludes(bola, ebere)).toBe(true);
  });
});

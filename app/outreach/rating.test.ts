/*
 * Checks when the rating prompt appears and what each answer leaves in local storage. One call of
 * ratingPrompt stands for one run of the app, and the fake platform's storage carries the count
 * from call to call. Dialogs stay listed until a test closes them, so their number shows how many
 * prompts are open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { installFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { settings } from '../settings';
import { ratingPrompt } from './rating';

const TEXT = 'It appears you are enjoying Lunari :).   Please kindly rate us on the store.   Rate now ?';

describe('the rating prompt', () => {
  let p: FakePlatform;
  beforeEach(() => {
    resetState();
    p = installFakePlatform();
  });

  // Plays n runs and returns the stored count after each, as the string that storage holds.
  const runs = (n: number) => {
    const counts: (string | null)[] = [];
    for (let i = 0; i < n; i++) {
      ratingPrompt();
      counts.push(p.local.get(KEY.openCount));
    }
    return counts;
  };

  it('asks at the sixth run, again six runs after a cancel, never after an accept', () => {
    expect(runs(5)).toEqual(['1', '2', '3', '4', '5']);
    expect(p.ui.dialogs).toEqual([]);
    expect(runs(1)).toEqual(['6']);
    expect(p.ui.dialogs[0]).toMatchObject({ kind: 'confirm', text: TEXT, title: expect.stringMatching(/^Please Rate Lunari /) });
    p.ui.closeDialog('cancel');
    expect(p.local.get(KEY.openCount)).toBe('0');
    // The cancel put the count back to 0, so six more runs are needed to reach 6 and ask again.
    expect(runs(6)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(p.ui.dialogs).toHaveLength(1);
    p.ui.closeDialog('ok');
    expect(p.local.get(KEY.rated)).toBe('true');
    expect(p.device.external).toEqual([settings.storeLink.android]);
    // Once rated is stored, the prompt returns before counting, so the count stays at 6.
    expect(runs(3)).toEqual(['6', '6', '6']);
    expect(p.ui.dialogs).toEqual([]);
  });

  it('an unanswered prompt asks again next run; a count that is not a number starts again', () => {
    // Starting from 6, the two runs count 7 and 8. Both reach the threshold of 6, so both ask.
    p.local.set(KEY.openCount, '6');
    runs(2);
    expect(p.ui.dialogs).toHaveLength(2);
    p.local.set(KEY.openCount, 'many');
    expect(runs(1)).toEqual(['1']);
  });

  it('opens the BlackBerry World page on BlackBerry', () => {
    // A stored 5 becomes 6 on the next run, so a single call is enough to ask.
    p = installFakePlatform({ blackberry: true, local: { [KEY.openCount]: '5' } });
    state.blackberryDevice = true;
    ratingPrompt();
    p.ui.closeDialog('ok');
    expect(p.blackberry.invoked[0]).toEqual({ target: 'sys.browser', uri: settings.storeLink.blackberry });
  });
});

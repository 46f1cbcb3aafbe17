/*
 * Runs signing out, the data download and the account deletion against a fake platform, and checks
 * the requests sent, the storage keys left and the restarts. Before each test the state and the
 * document body are emptied, a new fake is installed and every storage key is filled. A test
 * registers a reply for an address, starts the action, closes the dialogs itself and awaits
 * settle() before it looks at what the reply caused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { settings } from '../settings';
import { DELETE_TEXT, deleteAccountPage, downloadMyData } from './accountData';
import { signOut, signOutEverywhere } from './signOut';

const PIN = 'a1b2c3d4';
const BROKEN = { status: 500, body: 'Internal Server Error' };
let p: FakePlatform;

beforeEach(() => {
  resetState();
  document.body.innerHTML = '';
  p = installFakePlatform();
  // Every key holds something at the start, so a key absent from kept() later was removed by the
  // code under test.
  for (const key of Object.values(KEY)) p.local.set(key, 'x');
  state.PIN = PIN;
});

/** The keys the phone still holds. */
const kept = () => [...p.local.data.keys()].sort();

describe('signing out', () => {
  // Both ways share one expectation and differ in the fields sent: the second adds everywhere '1',
  // and its request needs the confirm dialog closed with 'ok' first.
  it.each([
    ['this phone', () => signOut(), { mypin: PIN }],
    ['every phone, once confirmed', () => (signOutEverywhere(), p.ui.closeDialog('ok')), { mypin: PIN, everywhere: '1' }],
  ])('on %s ends the session, forgets the user and starts afresh; the rating counters stay', async (_case, run, fields) => {
    p.http.on('signout.php', { success: 'You have signed out of Lunari.' });
    run();
    // Checked before settle(), so the request has to leave during the call itself and not after
    // some later step.
    expect(p.http.sent).toMatchObject([{ method: 'POST', url: settings.serverUrl + 'signout.php', fields }]);
    await settle();
    expect(kept()).toEqual([KEY.openCount, KEY.rated].sort());
    expect(p.device.restarted).toBe(1);
  });

  it('forgets the user also when the session had ended already, but not when the service was not reached', async () => {
    p.http.on('signout.php', BROKEN);
    signOut();
    await settle();
    // A status of 500 says nothing about the session, so the body is shown, all keys stay and the
    // app does not restart.
    expect(p.ui.dialogs).toMatchObject([{ text: expect.stringContaining('Internal Server Error') }]);
    expect(kept()).toHaveLength(Object.keys(KEY).length);
    expect(p.device.restarted).toBe(0);

    // A 401 means there is no session left to end, so it counts as signed out: the same two keys
    // remain as after a success.
    p.http.on('signout.php', { status: 401, body: JSON.stringify({ error: 'Your session has ended. Please sign in to Lunari again.' }) });
    signOut();
    await settle();
    expect(kept()).toEqual([KEY.openCount, KEY.rated].sort());
    expect(p.device.restarted).toBe(1);
  });

  it('on every phone does nothing when cancelled', () => {
    signOutEverywhere();
    p.ui.closeDialog('cancel');
    expect(p.http.sent).toEqual([]);
  });
});

describe('my data', () => {
  it('is handed to the phone as one JSON file named by PIN and day', async () => {
    p.http.on('my_data.php', { success: 'Here is everything Lunari holds about you.', data: { profile: { pin: PIN } } });
    downloadMyData();
    await settle();
    expect(p.http.sent).toMatchObject([{ method: 'GET', url: settings.serverUrl + 'my_data.php' }]);
    // The day is matched by its pattern, since the name is built from the current time.
    expect(p.device.saved).toEqual([{ name: expect.stringMatching(new RegExp(`^lunari-data-${PIN}-\\d{4}-\\d\\d-\\d\\d\\.json$`)), type: 'application/json', text: expect.any(String) }]);
    expect(JSON.parse(p.device.saved[0].text)).toEqual({ profile: { pin: PIN } });
  });
});

describe('deleting the account', () => {
  function open(): HTMLElement {
    p.ui.addPages([deleteAccountPage]);
    p.ui.openPage('deleteAccount');
    return p.ui.stack.at(-1)!.el;
  }

  it('asks for the password, then a confirmation, then forgets the user once the service deleted it', async () => {
    const el = open();
    expect(el.textContent).toContain(DELETE_TEXT.whatGoes);
    el.querySelector<HTMLElement>('#delete-button')!.click();
    // With the field still empty, the tap raises the password alert and no confirmation.
    expect(p.ui.closeDialog()).toMatchObject({ title: 'Error', text: DELETE_TEXT.noPassword });
    el.querySelector<HTMLInputElement>('#delete-password')!.value = 'moonlit-river';
    el.querySelector<HTMLElement>('#delete-button')!.click();
    // Cancelling leaves the typed password in place, so the later taps in this test send it
    // without typing it again.
    expect(p.ui.closeDialog('cancel')).toMatchObject({ kind: 'confirm', text: DELETE_TEXT.confirm });
    expect(p.http.sent).toEqual([]);

    p.http.on('delete_account.php', { error: 'The password you entered is not correct.' });
    el.querySelector<HTMLElement>('#delete-button')!.click();
    p.ui.closeDialog('ok');
    await settle();
    expect(p.ui.closeDialog()).toMatchObject({ title: 'Error', text: 'The password you entered is not correct.' });
    expect(p.device.restarted).toBe(0);

    p.http.on('delete_account.php', { success: 'deleted' });
    el.querySelector<HTMLElement>('#delete-button')!.click();
    p.ui.closeDialog('ok');
    expect(p.http.sent.at(-1)).toMatchObject({ method: 'POST', fields: { mypin: PIN, password: 'moonlit-river' } });
    await settle();
    // Closing this notice is what sets off the forgetting and the restart, so both are checked
    // after it.
    expect(p.ui.closeDialog()).toMatchObject({ text: DELETE_TEXT.deleted });
    expect(kept()).toEqual([KEY.openCount, KEY.rated].sort());
    expect(p.device.restarted).toBe(1);
  });
});

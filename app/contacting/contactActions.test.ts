/*
 * Runs addToBBM and createContact against a fake platform that records dialogs, clipboard text,
 * saved contacts and requests. The phone helper gives each test a fresh state, a fresh fake and a
 * stored own profile. A test then calls the actions, awaits settle so that their promise callbacks
 * have run, and compares the records with the stored favourites. The actions return nothing, so
 * these side effects are the whole of what can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY, type FavouriteEntry } from '../core/records';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { addToBBM, createContact, HIDDEN_PROFILE_TEXT } from './contactActions';

const OWN = { name: 'Me', gender: 'Male', pin: 'a1b2c3d4', profile_visibility: 'Public' };
const ADA = { PIN: 'b1b2b3b4', name: 'Ada', gender: 'Female', age: 24, country: 'Nigeria', phone: '+2348011111111', image: 'http://pics.test/ada.jpg' };

let p: FakePlatform;

/**
 * The own profile goes into local storage because the actions read it from there on each call. The
 * PIN and the BlackBerry flag are set after resetState, which would otherwise undo them; the
 * actions branch on the flag in state, not on the fake's option.
 */
function phone(options: { blackberry?: boolean; own?: object } = {}): void {
  resetState();
  p = installFakePlatform({ blackberry: options.blackberry, local: { [KEY.user]: JSON.stringify({ ...OWN, ...options.own }) } });
  p.http.on('incrementRequests.php', {});
  state.PIN = OWN.pin;
  state.blackberryDevice = Boolean(options.blackberry);
}

/**
 * Null means that no list was ever stored, which differs from a stored empty list.
 */
const favourites = () => JSON.parse(p.local.get(KEY.favourites) ?? 'null') as FavouriteEntry[] | null;
const counts = () => p.http.sent.filter((r) => r.url.endsWith('incrementRequests.php')).map((r) => r.fields);

describe('the contact actions', () => {
  beforeEach(() => phone());

  it('with the own profile Private, only alert: nothing copied, saved, stored or counted', async () => {
    phone({ own: { profile_visibility: 'Private' } });
    addToBBM(ADA);
    createContact(ADA);
    await settle();
    expect(p.ui.dialogs.map((d) => [d.title, d.text])).toEqual([['Sorry', HIDDEN_PROFILE_TEXT], ['Sorry', HIDDEN_PROFILE_TEXT]]);
    expect([p.clipboard.text, p.contacts.saved, favourites(), p.http.sent]).toEqual(['', [], null, []]);
  });

  // Memory says Public while storage says Private, so this passes only if the action loads the
  // stored record before judging it.
  it('reads the own record again: a profile hidden since the run began counts', async () => {
    state.user = { ...OWN };
    p.local.set(KEY.user, JSON.stringify({ ...OWN, profile_visibility: 'Private' }));
    addToBBM(ADA);
    await settle();
    expect(p.ui.dialogs[0]!.text).toBe(HIDDEN_PROFILE_TEXT);
    expect(favourites()).toBeNull();
  });

  it('BBM on Android copies the PIN, says so, keeps the favourite and counts the request', async () => {
    addToBBM(ADA);
    await settle();
    expect(p.clipboard.text).toBe('b1b2b3b4');
    expect(p.ui.dialogs).toMatchObject([{ title: 'Copied', text: "Ada's BBM PIN has been copied to clipboard.  Go to BBM to send an invitation" }]);
    expect(favourites()).toEqual([{ image: ADA.image, name: 'Ada', age: 24, gender: 'Female', country: 'Nigeria', pin: 'b1b2b3b4', phone: ADA.phone }]);
    expect(counts()).toEqual([{ from: 'a1b2c3d4', to: 'b1b2b3b4' }]);
  });

  // The dialogs come in the opposite order to the calls. The absent clipboard throws at once and
  // its message shows inside the second call, while the refused copy rejects a promise whose alert
  // runs only after both calls have returned.
  it('a refused copy alerts, an absent clipboard shows its failure; the favourite and the count are made either way', async () => {
    p.clipboard.outcome = 'fail';
    addToBBM(ADA);
    p.clipboard.outcome = 'absent';
    addToBBM({ ...ADA, PIN: 'c1c2c3c4' });
    await settle();
    expect(p.ui.dialogs.map((d) => [d.kind, d.text])).toEqual([['message', 'No clipboard here'], ['alert', 'An Error Occurred']]);
    // The own gender is Male, so the word after "Sorry " is drawn at random and only the start of
    // the title can be fixed.
    expect(p.ui.dialogs[1]!.title).toMatch(/^Sorry /);
    expect(favourites()!.map((f) => f.pin)).toEqual(['b1b2b3b4', 'c1c2c3c4']);
    expect(counts()).toHaveLength(2);
  });

  // addToFav skips a PIN it already holds, but the request is sent separately and does not depend
  // on that.
  it('adding twice counts twice and keeps one favourite', async () => {
    addToBBM(ADA);
    createContact(ADA);
    await settle();
    expect(favourites()).toHaveLength(1);
    expect(counts()).toHaveLength(2);
  });

  it('BBM on BlackBerry opens a chat and nothing more', async () => {
    phone({ blackberry: true });
    addToBBM(ADA);
    await settle();
    expect(p.bbm.chats).toEqual(['b1b2b3b4']);
    expect([p.clipboard.text, favourites(), p.http.sent, p.ui.dialogs]).toEqual(['', null, [], []]);
  });

  it('WhatsApp saves the contact with its fixed fields and says so; a refused save alerts and keeps the favourite', async () => {
    createContact(ADA);
    await settle();
    expect(p.contacts.saved).toEqual([
      {
        displayName: 'The New Contact',
        givenName: 'Ada from Lunari',
        phoneNumbers: [{ type: 'work', value: '+2348011111111', pref: false }],
        note: 'This contact is from Lunari',
      },
    ]);
    // Closing takes the first dialog off the list, so the check below finds only the one from the
    // refused save.
    expect(p.ui.closeDialog()).toMatchObject({ title: 'Saved', text: 'Ada contact has been saved' });
    p.contacts.refuse = true;
    createContact({ ...ADA, PIN: 'c1c2c3c4' });
    await settle();
    expect(p.ui.dialogs).toMatchObject([{ text: 'An error occurred while saving the contact', title: expect.stringMatching(/^Sorry /) }]);
    expect(favourites()!.map((f) => f.pin)).toEqual(['b1b2b3b4', 'c1c2c3c4']);
  });

  it('without a profile at hand, does nothing', async () => {
    addToBBM(undefined);
    createContact(undefined);
    await settle();
    expect([p.ui.dialogs, p.http.sent]).toEqual([[], []]);
  });

  it("a record from an advert's link shows its PIN as the name and keeps the placeholder picture", async () => {
    addToBBM({ PIN: '7A1B2C3D' });
    await settle();
    expect(p.ui.dialogs[0]!.text).toBe("7A1B2C3D's BBM PIN has been copied to clipboard.  Go to BBM to send an invitation");
    expect(favourites()).toEqual([{ image: 'img/no_picture.png', name: '7A1B2C3D', age: '', gender: '', country: '', pin: '7A1B2C3D', phone: '' }]);
  });
});

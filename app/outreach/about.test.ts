/*
 * Checks the two ways of reaching the maker, by e-mail and by BBM, on BlackBerry and on another
 * phone. Each kind of phone is set up by one helper that resets the state and installs a new fake,
 * so what was recorded before is gone. The fakes' outcomes are then switched to see the failures
 * reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { settings } from '../settings';
import { addKestrixBBM, sendEmail } from './about';

describe('reaching the maker', () => {
  let p: FakePlatform;
  const phone = (blackberry: boolean) => {
    resetState();
    p = installFakePlatform({ blackberry });
    state.blackberryDevice = blackberry;
  };
  // Every test starts as a non-BlackBerry phone; the BlackBerry one calls the helper again.
  beforeEach(() => phone(false));

  it('elsewhere: the contact page, and the PIN copied with its confirmation or the failure', async () => {
    sendEmail('Issue/Suggestion for Lunari');
    addKestrixBBM();
    await settle();
    expect(p.device.external).toEqual([settings.contactUrl]);
    expect(p.clipboard.text).toBe(settings.makerBbmPin);
    // Closing the first dialog also takes it off the list, so the failure below is the only one
    // left to match.
    expect(p.ui.closeDialog()).toMatchObject({ title: 'Success', text: 'Kestrix BBM PIN has been copied.' });
    p.clipboard.outcome = 'fail';
    addKestrixBBM();
    await settle();
    expect(p.ui.dialogs).toMatchObject([{ text: 'An Error Occurred', title: expect.stringMatching(/^Sorry /) }]);
  });

  it('on BlackBerry: the e-mail composer with the subject, and a BBM chat with the maker whose failure shows', async () => {
    phone(true);
    sendEmail('Issue/Suggestion for Lunari');
    addKestrixBBM();
    expect(p.blackberry.invoked).toEqual([
      { target: 'sys.pim.uib.email.hybridcomposer', action: 'bb.action.COMPOSE', type: 'message/rfc822', data: JSON.stringify({ to: [settings.supportEmail], subject: 'Issue/Suggestion for Lunari', body: '' }) },
      { action: 'bb.action.BBMCHAT', uri: `pin:${settings.makerBbmPin}` },
    ]);
    // Replaces the call itself, so that its promise is rejected and the error's own text must
    // show.
    p.blackberry.invoke = () => Promise.reject(new Error('BBM is not set up'));
    addKestrixBBM();
    await settle();
    expect(p.ui.dialogs).toMatchObject([{ kind: 'message', text: 'BBM is not set up' }]);
  });
});

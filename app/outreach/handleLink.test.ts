/*
 * Checks how an advert's link is sorted into a kind, and what is then done with it on BlackBerry
 * and elsewhere. The table exercises the sorting alone; the later tests send links through the
 * fake platform and read what was opened, copied, dialled or invoked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { handleLink, linkKind, type LinkKind } from './handleLink';

describe('handleLink', () => {
  // Order and length decide the close cases. "712345C89" begins with 7, but its nine characters
  // with a capital C match the channel rule first. "2A1B2C3D44" has ten characters, so the rule
  // for 2 fails and it is dialled, while a leading 7 or 5 counts at any length.
  it.each<[string, LinkKind]>([
    ['http://lunari.example/offer', 'web'],
    ['https://lunari.example/offer', 'web'],
    ['See http://lunari.example', 'web'],
    ['C00123456', 'channel'],
    ['0012C3456', 'channel'],
    ['c00123456', 'telephone'],
    ['2A1B2C3D', 'contact'],
    ['2A1B2C3D44', 'telephone'],
    ['7A1B2C3D', 'contact'],
    ['7A1B2C3D4455', 'contact'],
    ['5', 'contact'],
    ['712345C89', 'channel'],
    ['08012345678', 'telephone'],
    ['+2348012345678', 'telephone'],
    ['', 'telephone'],
  ])('%j is a %s link', (link, kind) => {
    expect(linkKind(link)).toBe(kind);
  });

  let p: FakePlatform;
  const setUp = (blackberry = false) => {
    resetState();
    p = installFakePlatform({ blackberry, local: { [KEY.user]: JSON.stringify({ pin: 'a1b2c3d4', profile_visibility: 'Public' }) } });
    p.http.on('incrementRequests.php', {});
    // The flag is needed twice: handleLink branches on the state, while the fake platform is told
    // separately which phone it plays.
    state.blackberryDevice = blackberry;
    state.PIN = 'a1b2c3d4';
  };
  // The wrapper matters: passed directly, setUp would receive the test context as its first
  // argument and take it for a BlackBerry.
  beforeEach(() => setUp());

  it('elsewhere: opens web links, copies channel PINs, adds contact PINs, dials the rest', async () => {
    handleLink('https://lunari.example/offer');
    handleLink('C00123456');
    await settle();
    expect(p.ui.closeDialog()).toMatchObject({ title: '', text: 'The Channel PIN has been copied' });
    handleLink('7A1B2C3D');
    handleLink('08012345678');
    await settle();
    expect(p.device.external).toEqual(['https://lunari.example/offer']);
    // The contact PIN has replaced the channel PIN copied earlier, so adding a contact here also
    // goes through the clipboard.
    expect(p.clipboard.text).toBe('7A1B2C3D');
    expect(p.http.sent.at(-1)!.fields).toEqual({ from: 'a1b2c3d4', to: '7A1B2C3D' });
    expect(p.device.dialled).toEqual(['08012345678']);
    p.clipboard.outcome = 'fail';
    handleLink('C00123456');
    await settle();
    expect(p.ui.dialogs.at(-1)).toMatchObject({ text: 'An Error Occurred', title: expect.stringMatching(/^Sorry /) });
  });

  it('on BlackBerry: invokes the channel previewer and the dialler', () => {
    setUp(true);
    handleLink('C00123456');
    handleLink('08012345678');
    expect(p.blackberry.invoked).toEqual([
      { target: 'sys.bbm.channels.card.previewer', action: 'bb.action.OPENBBMCHANNEL', uri: 'bbmc:C00123456' },
      { uri: 'tel:08012345678' },
    ]);
  });
});

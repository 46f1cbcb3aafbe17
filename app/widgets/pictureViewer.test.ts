/*
 * Checks the two ways enlargeDP shows a picture. On BlackBerry it downloads the file and hands it
 * to the system's previewer; elsewhere it opens the 'dp' page, which shows the address full
 * screen. Both groups reset the shared state and install a fresh fake platform before acting, and
 * the fake records downloads, invocations, dialogs and pages for the checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { dpPage, enlargeDP, extensionOf, PHOTO_TITLE } from './pictureViewer';

let p: FakePlatform;

describe('the picture viewer on BlackBerry', () => {
  beforeEach(() => {
    resetState();
    p = installFakePlatform({ blackberry: true, local: { user: JSON.stringify({ gender: 'Male' }) } });
    state.blackberryDevice = true;
    state.user = { gender: 'Male' };
  });

  it('downloads the encoded address under the extension\'s file name and hands it to the previewer', async () => {
    enlargeDP('http://pics.test/my photo.jpg');
    // Checked before settle(), while the download is still pending, so the indicator must go up at
    // once.
    expect(p.ui.indicatorShown()).toBe(true);
    await settle();
    expect(p.blackberry.downloads).toEqual([
      { url: 'http://pics.test/my%20photo.jpg', target: 'file:///accounts/1000/shared/misc/lunari_last_profile.jpg' },
    ]);
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.blackberry.invoked).toEqual([
      { target: 'sys.pictures.card.previewer', action: 'bb.action.VIEW', uri: 'file:///accounts/1000/shared/misc/lunari_last_profile.jpg' },
    ]);
  });

  // The second address has dots in its host but none in its last part, so taking whatever follows
  // the last dot would give a wrong extension.
  it.each([
    ['http://pics.test/a.png', '.png'],
    ['http://pics.test.d/picture', ''],
    ['none', ''],
    ['http://pics.test/a%20b.jpeg', '.jpeg'],
  ])('names %s with the extension %j', (address, extension) => {
    expect(extensionOf(address)).toBe(extension);
  });

  it('says it cannot open a picture whose download fails, and shows why one cannot start', async () => {
    p.blackberry.downloadOutcome = 'fail';
    enlargeDP('none');
    await settle();
    expect(p.ui.dialogs[0]).toMatchObject({ text: 'Cannot open this profile picture', title: expect.stringMatching(/^Sorry (Dude|Bro|Buddy|Son|Pal)$/) });
    // With no file downloaded, the previewer must not be invoked.
    expect(p.blackberry.invoked).toEqual([]);
    p.blackberry.downloadOutcome = 'throw';
    enlargeDP('http://pics.test/a.jpg');
    // No settle() comes before this: a download that throws as it starts must be reported within
    // the call itself. The earlier dialog is still in the list, hence index 1.
    expect(p.ui.dialogs[1]).toMatchObject({ text: 'The file transfer could not start', title: 'Message' });
    expect(p.ui.indicatorShown()).toBe(false);
  });
});

describe('the picture page', () => {
  it('opens elsewhere with the address and shows it full screen, going back once that closes', () => {
    resetState();
    p = installFakePlatform();
    // Gives the picture page something beneath it to go back to.
    p.ui.stubPages('home');
    p.ui.addPages([dpPage]);
    p.ui.openPage('home');
    enlargeDP('http://pics.test/a.jpg');
    expect(p.ui.opened.at(-1)).toEqual({ route: 'dp', context: { img: 'http://pics.test/a.jpg' } });
    expect(p.ui.photoShown).toEqual({ address: 'http://pics.test/a.jpg', title: PHOTO_TITLE });
    expect(p.ui.currentPage()).toBe('dp');
    // Closing the full-screen photo must also leave the 'dp' page, or the user would be left on it
    // with no picture showing.
    p.ui.closePhoto();
    expect(p.ui.currentPage()).toBe('home');
  });
});

/*
 * Runs the picture viewer against a fake platform, first as BlackBerry and then as another phone,
 * and checks what reached the downloader, the previewer, the dialogs or the page stack. Each
 * BlackBerry test starts from a reset state and a new fake, so recorded downloads and dialogs
 * start empty. What follows a download happens in promise callbacks, so those checks come after
 * settle().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { cssUrl, dpPage, enlargeDP, extensionOf } from './pictureViewer';

let p: FakePlatform;

describe('the picture viewer on BlackBerry', () => {
  beforeEach(() => {
    resetState();
    p = installFakePlatform({ blackberry: true, local: { user: JSON.stringify({ gender: 'Male' }) } });
    // enlargeDP branches on this flag, not on the fake platform's own option, so both have to be
    // set.
    state.blackberryDevice = true;
    state.user = { gender: 'Male' };
  });

  it('downloads the encoded address under the extension\'s file name and hands it to the previewer', async () => {
    enlargeDP('http://pics.test/my photo.jpg');
    expect(p.ui.indicatorShown()).toBe(true);
    await settle();
    // The extension is taken from the encoded address, so "my photo.jpg" travels as
    // "my%20photo.jpg" and ".jpg" is added to the fixed target name.
    expect(p.blackberry.downloads).toEqual([
      { url: 'http://pics.test/my%20photo.jpg', target: 'file:///accounts/1000/shared/misc/lunari_last_profile.jpg' },
    ]);
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.blackberry.invoked).toEqual([
      { target: 'sys.pictures.card.previewer', action: 'bb.action.VIEW', uri: 'file:///accounts/1000/shared/misc/lunari_last_profile.jpg' },
    ]);
  });

  // In the second case the last dot belongs to the host: the slice ".d/picture" crosses a slash,
  // so it counts as no extension. "none" has no dot at all.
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
    expect(p.blackberry.invoked).toEqual([]);
    p.blackberry.downloadOutcome = 'throw';
    enlargeDP('http://pics.test/a.jpg');
    // A throw from download() is caught in the same call, so this dialog is there without
    // settling; it is the second because the first is still in the list.
    expect(p.ui.dialogs[1]).toMatchObject({ text: 'The file transfer could not start', title: 'Message' });
    expect(p.ui.indicatorShown()).toBe(false);
  });
});

describe('the picture page', () => {
  it('opens elsewhere with the address, in a square the window\'s width less 54 px', () => {
    resetState();
    p = installFakePlatform();
    p.ui.addPages([dpPage]);
    window.innerWidth = 360;
    enlargeDP('http://pics.test/a.jpg');
    expect(p.ui.opened).toEqual([{ route: 'dp', context: { img: 'http://pics.test/a.jpg' } }]);
    const square = p.ui.stack.at(-1)!.el.querySelector<HTMLElement>('.dp-square')!;
    // 360 less the margin of 54 gives 306 for both sides.
    expect([square.style.width, square.style.height]).toEqual(['306px', '306px']);
    expect(square.style.backgroundImage).toContain('http://pics.test/a.jpg');
  });

  it('quotes the address so it cannot end the url', () => {
    // A quote becomes backslash, its hex code 22 and a blank. The blank ends the escape: without
    // it the "b" that follows would be read as another hex digit.
    expect(cssUrl('a") ; x: url("b')).toBe('url("a\\22 ) ; x: url(\\22 b")');
  });
});

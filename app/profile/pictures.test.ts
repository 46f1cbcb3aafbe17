/*
 * Checks how a chosen picture becomes the user's own: picked from the phone or a BlackBerry card,
 * shown in the page's views, uploaded, then replaced by the address in the service's reply. The
 * fake platform supplies the picker results and service replies, and `settle` lets the pending
 * promises finish before the page, the dialogs and the sent requests are read. `state.regImage`
 * ties the registration tests together: it holds the waiting picture's path, or "none" when
 * nothing waits. Each test starts from a reset state and fresh markup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { afterHomeIn, homeAfterIn } from '../core/homeGuards';
import { followOwnPicture } from '../core/ownPicture';
import { installPanel, panelMarkup } from '../core/panel';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { settings } from '../settings';
import { installProfile } from './install';
import { uploadExt, uploadName } from './pictureFile';
import { selectImage, selectImage2, show_dp_menu, uploadPendingPicture, uploadPhoto } from './pictures';

const PIN = 'a1b2c3d4';
const URL_REPLY = { url: '/pictures/0123456789abcdef0123456789abcdef.jpg' };
/** The reply's picture as the panel (and the blurred band) and the larger views show it. */
const SHOWN = ['/pictures/0123456789abcdef0123456789abcdef-160.webp', '/pictures/0123456789abcdef0123456789abcdef-480.webp'];
let p: FakePlatform;

/**
 * Document order matters: the panel's picture comes first because its markup is put first, which
 * is the order `SHOWN` lists the two sizes in.
 */
const views = () => [...document.querySelectorAll<HTMLImageElement>('img.own-picture')].map((img) => img.getAttribute('src'));
const blurred = () => document.querySelector<HTMLImageElement>('img.own-picture-blurred')!.getAttribute('src');
const uploads = () => p.http.sent.filter((r) => r.method === 'UPLOAD');

beforeEach(() => {
  resetState();
  document.body.innerHTML = `${panelMarkup}<img class="own-picture" src="img/no_picture.png" alt=""><img class="own-picture-blurred" src="img/logo.png" alt="">`;
  p = installFakePlatform();
  installPanel();
  // The child selector skips the picture nested in the panel, which a bare `img.own-picture` would
  // match first.
  followOwnPicture(document.querySelector<HTMLImageElement>('body > img.own-picture')!);
  followOwnPicture(document.querySelector<HTMLImageElement>('img.own-picture-blurred')!, { blurred: true });
  state.PIN = PIN;
  // `getGender` ends the dialog titles, and the names in the "Sorry" pattern below are those
  // expected for this gender.
  state.user = { gender: 'Male' };
});

describe('the file an upload sends', () => {
  it.each([
    ['blob:http://127.0.0.1:8080/5f0c#/holiday.png', 'holiday.png', 'png'],
    ['file:///accounts/1000/shared/camera/IMG_01.jpg', 'IMG_01.jpg', 'jpg'],
    ['photo', 'photo', 'photo'],
  ])('%s goes as %s with ext %s', (path, name, ext) => {
    // `lastIndexOf` gives -1 when the character is missing, and adding 1 makes the slice start at
    // 0, so "photo" serves whole as both name and ext.
    expect([uploadName(path), uploadExt(path)]).toEqual([name, ext]);
  });

  it('is a multipart form with the file as image/jpeg, "mypin" and "ext"', async () => {
    p.http.on('upload_picture.php', URL_REPLY);
    uploadPhoto('blob:http://127.0.0.1:8080/5f0c#/holiday.png');
    // Checked before `settle`, because the indicator is raised synchronously, ahead of reading the
    // file.
    expect(p.ui.indicatorShown()).toBe(true);
    await settle();
    const [sent] = uploads();
    expect(sent).toMatchObject({ url: settings.serverUrl + 'upload_picture.php', fields: { mypin: PIN, ext: 'png' } });
    expect(sent!.file!.name).toBe('holiday.png');
    expect(sent!.file!.data.type).toBe('image/jpeg');
    expect(p.ui.indicatorShown()).toBe(false);
    expect(views()).toEqual(SHOWN);
    expect(blurred()).toBe(SHOWN[0]);
    expect(p.ui.toasts).toEqual(['Your new picture is uploaded']);
  });
});

describe('the outcome of an upload', () => {
  it.each([
    ['an error reply', { error: 'That is not a picture' }, 'That is not a picture', /^Sorry (Dude|Bro|Buddy|Son|Pal)$/],
    ['a failed transfer', 'fail', 'The file could not be uploaded offline', /^Sorry /],
    ['a reply that is not JSON', { status: 502, body: 'Bad gateway' }, 'The file could not be uploaded The service answered 502', /^Sorry /],
  ])('%s is shown and leaves the pending picture', async (_case, answer, text, title) => {
    // A waiting picture is set so the last check can show it survives. The error reply reaches
    // `win`, which returns before writing "none"; the failed transfer and the 502 without JSON go
    // to `fail`, which leaves `regImage` alone.
    state.regImage = 'blob:x#/me.png';
    p.http.on('upload_picture.php', answer);
    uploadPhoto(state.regImage);
    await settle();
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.ui.dialogs).toHaveLength(1);
    expect(p.ui.dialogs[0]!.text).toBe(text);
    expect(p.ui.dialogs[0]!.title).toMatch(title);
    expect(p.ui.toasts).toEqual([]);
    expect(state.regImage).toBe('blob:x#/me.png');
  });

  it('with a body that is not JSON but a success status shows nothing more', async () => {
    // A status under 400 goes to `win` even without JSON; there the indicator is hidden first,
    // then the failed parse returns with neither toast nor dialog.
    p.http.on('upload_picture.php', { status: 200, body: 'OK' });
    uploadPhoto('blob:x#/me.png');
    await settle();
    expect(p.ui.dialogs).toEqual([]);
    expect(p.ui.indicatorShown()).toBe(false);
  });

  it('that cannot start says so', async () => {
    // Reading the file fails here, so the flow ends in `cannotStart` and no upload request is
    // made.
    p.imagePicker.unreadable.add('blob:gone#/me.png');
    uploadPhoto('blob:gone#/me.png');
    await settle();
    expect(p.ui.dialogs[0]).toMatchObject({ text: 'It appears your phone has issues no such file' });
    expect(p.ui.dialogs[0]!.title).toMatch(/^Too bad /);
    expect(uploads()).toEqual([]);
  });
});

describe('a new picture from the menu', () => {
  it('offers the three buttons', () => {
    show_dp_menu();
    expect(p.ui.sheet!.map((b) => [b.text, b.style])).toEqual([
      ['Upload new picture', 'bold'],
      ['Use Facebook picture', 'bold'],
      ['Cancel', 'red'],
    ]);
  });

  it('is shown at once and stays when the upload fails', async () => {
    p.imagePicker.next = ['blob:a#/new.jpg'];
    p.http.on('upload_picture.php', 'fail');
    selectImage();
    await settle();
    expect(p.imagePicker.picks).toEqual([1]);
    expect(views()).toEqual(['blob:a#/new.jpg', 'blob:a#/new.jpg']);
    expect(blurred()).toBe('blob:a#/new.jpg');
    expect(uploads()).toHaveLength(1);
  });

  it('changes nothing when the picker is left or fails', async () => {
    // An empty list leaves `paths[0]` undefined, so nothing is shown or sent; a rejected pick is
    // only written to the debug console.
    for (const next of [[], 'fail'] as (string[] | 'fail')[]) {
      p.imagePicker.next = next;
      selectImage();
      await settle();
    }
    expect(views()).toEqual(['img/no_picture.png', 'img/no_picture.png']);
    expect(uploads()).toEqual([]);
    expect(p.ui.dialogs).toEqual([]);
  });

  it('on BlackBerry is uploaded from its file address and shown only from the reply', async () => {
    state.blackberryDevice = true;
    p.blackberry.pickOutcome = { path: 'accounts/1000/shared/photos/me.png' };
    let shownBeforeReply: (string | null)[] = [];
    // The answer is a function so that it can note the views while the request is being answered,
    // before `win` has the reply.
    p.http.on('upload_picture.php', () => {
      shownBeforeReply = views();
      return URL_REPLY;
    });
    selectImage();
    await settle();
    expect(shownBeforeReply).toEqual(['img/no_picture.png', 'img/no_picture.png']);
    expect(uploads()[0]!.file!.name).toBe('me.png');
    expect(views()).toEqual(SHOWN);
  });

  it.each([
    [{ cancelled: 'user closed' }, 'cancelled user closed'],
    [{ error: 'no card' }, 'invoke error no card'],
  ])('on BlackBerry reports %j in a plain message', async (outcome, text) => {
    state.blackberryDevice = true;
    p.blackberry.pickOutcome = outcome;
    selectImage();
    await settle();
    expect(p.ui.dialogs).toEqual([{ kind: 'message', title: '', text }]);
  });
});

describe('the registration picture', () => {
  it('is shown, not blurred, not uploaded until the home screen is up, then once per entry until it succeeds', async () => {
    p.imagePicker.next = ['blob:r#/reg.png'];
    selectImage2();
    await settle();
    expect(state.regImage).toBe('blob:r#/reg.png');
    expect(views()).toEqual(['blob:r#/reg.png', 'blob:r#/reg.png']);
    // The registration picture is published with `blurred` false, so the band keeps its starting
    // image.
    expect(blurred()).toBe('img/logo.png');
    expect(uploads()).toEqual([]);

    p.http.on('upload_picture.php', { error: 'Try again later' });
    uploadPendingPicture();
    await settle();
    p.ui.closeDialog();
    p.http.on('upload_picture.php', URL_REPLY);
    uploadPendingPicture();
    await settle();
    // One refused upload and one that succeeded. The refusal left `regImage` in place for the
    // second call; the success set it to "none", so the third call below sends nothing.
    expect(uploads()).toHaveLength(2);
    expect(state.regImage).toBe('none');
    uploadPendingPicture();
    await settle();
    expect(uploads()).toHaveLength(2);
  });

  it('starts before the steps added earlier after the home screen comes in', async () => {
    const order: string[] = [];
    const read = p.imagePicker.read;
    // `uploadPhoto` calls `read` synchronously, so wrapping it records the moment the upload
    // starts, and the order can be checked without `settle`. "featured" is registered first, yet
    // the `true` that `installProfile` passes to `afterHomeIn` puts the upload ahead of it.
    p.imagePicker.read = (path) => (order.push('upload'), read(path));
    afterHomeIn(() => order.push('featured'));
    installProfile();
    state.regImage = 'blob:r#/reg.png';
    homeAfterIn();
    expect(order).toEqual(['upload', 'featured']);
  });

  it('on BlackBerry: a cancel does nothing, an error is a plain message', async () => {
    state.blackberryDevice = true;
    p.blackberry.pickOutcome = { cancelled: 'closed' };
    selectImage2();
    await settle();
    p.blackberry.pickOutcome = { error: 'broken' };
    selectImage2();
    await settle();
    // Only the error shows up: unlike `selectImage`, the registration choice has no branch for a
    // cancelled pick.
    expect(p.ui.dialogs.map((d) => d.text)).toEqual(['invoke error broken']);
    p.blackberry.pickOutcome = { path: 'shared/me.jpg' };
    selectImage2();
    await settle();
    expect(state.regImage).toBe('file:///shared/me.jpg');
  });
});

describe('"Use Facebook picture"', () => {
  it('with a cached Facebook user goes straight to the service, opening no window', async () => {
    p.local.set(KEY.fbUser, JSON.stringify({ id: '1234567890', name: 'Ada' }));
    p.http.on('upload_picture.php', URL_REPLY);
    show_dp_menu();
    // Index 1 is "Use Facebook picture"; with a stored record it calls `setFbDp` directly, and the
    // picture address is built from the stored id.
    p.ui.sheet![1]!.onClick!();
    await settle();
    expect(p.browserWindow.opened).toEqual([]);
    expect(p.http.sent.map((r) => r.fields.url)).toEqual([expect.stringMatching(/\/1234567890\/picture\?width=720&height=720$/)]);
  });
});

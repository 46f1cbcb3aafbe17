// Own profile and pictures end to end: editing every field, the locked pickers, the registration
// picture's upload after the home screen appears, a new picture from the editing screen, the
// Facebook picture through the stand-in, and an edit seen on another phone's next card.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import sharp from 'sharp';
import { choose, closeDialog, closeDialogs, expectPage } from './app';
import { newPin, openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';
import { pictureVariant } from '../common/pictureAddress';

/**
 * One service for the whole file: the tests share its data, so each registers users of its own and
 * none relies on what another left behind.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * Matches the end of the whole address, so it covers both ways a picture is sent, as a file or as
 * the address of a Facebook picture.
 */
const UPLOAD = /\/upload_picture\.php$/;
/**
 * A path without a host, so it has to be resolved against the service before it can be fetched. It
 * ends in .jpg even when a PNG was sent.
 */
const PICTURE_URL = /^\/pictures\/[0-9a-f]{32}\.jpg$/;

/** A PNG carrying camera and GPS metadata. */
function pngWithMetadata(colour: string): Promise<Buffer> {
  // The 1600 x 1200 size matters: it is over the 1080 limit that expectCleanJpeg checks, so a
  // picture stored at its own size would fail there. Likewise the EXIF tags have to be written
  // here, or finding none afterwards would prove nothing.
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 27/1 0/1' } })
    .png()
    .toBuffer();
}

/** The picture the service serves at an address: a JPEG without metadata. */
async function expectCleanJpeg(address: string): Promise<void> {
  // The address is a bare path such as /pictures/<32 hex digits>.jpg, and fetch in Node needs a
  // full one.
  const response = await fetch(new URL(address, service.url));
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  // Reads the format from the bytes themselves, so a PNG served under a JPEG content type would
  // still fail.
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  expect(meta.format).toBe('jpeg');
  // The longer side is what counts, so the check holds for upright and wide pictures alike.
  expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(1080);
  // sharp leaves these fields undefined when the picture has no such block.
  expect([meta.exif, meta.icc, meta.xmp]).toEqual([undefined, undefined, undefined]);
}

/** Register a user through the service and open the app on a phone that holds it; the notices closed. */
async function signedIn(browser: Browser, fields = registration()): Promise<{ page: Page; pin: string; reply: Record<string, unknown> }> {
  // Registration goes through the API, so the tests that use this start at the home screen without
  // filling in the form. Each call opens a context with its own local storage, which the caller
  // closes through page.context().
  const reply = await registerViaApi(service, fields);
  expect(reply.success).toBeDefined();
  const context = await browser.newContext();
  const page = await openSignedIn(context, service, reply);
  await expectPage(page, 'home');
  return { page, pin: fields.mypin!, reply };
}

/** The service's notice that there is no picture yet opens the editing screen when closed. */
async function editingFromNotice(page: Page): Promise<void> {
  // closeDialogs hands back the texts of what it closed, and one of them must be the picture
  // notice. Call this before anything else closes the dialogs, and only for a user without a
  // picture, as closing that notice is what leads to the editing screen.
  expect(await closeDialogs(page)).toContainEqual(expect.stringMatching(/^You have no profile picture yet/));
  await expectPage(page, 'edit', 'Edit Profile');
}

/**
 * Reads the user as the app keeps it in the phone's local storage, not as the service holds it.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('user')!));

// Runs in three steps on one user: a refused gender change, a save with nothing changed, then a
// save with nearly every field changed. The order matters, as the middle step expects the phone
// number the user registered with.
test('editing round-trips every field, keeps the phone marker, and refuses a gender change', async ({ browser }) => {
  // The number and its visibility travel as one string: "+2348012345678hide" has to show as
  // "+2348012345678" in the phone field and as "Hide phone number from other users" in the picker.
  const { page } = await signedIn(browser, registration({ phone: '+2348012345678hide' }));
  await editingFromNotice(page);

  await expect(page.locator('#edit-name')).toHaveValue('Ada Obi');
  await expect(page.locator('#edit-phone')).toHaveValue('+2348012345678');
  await expect(page.locator('#edit-phone-value')).toHaveText('Hide phone number from other users');
  await expect(page.locator('#edit-gender-value')).toHaveText('Female');
  await expect(page.locator('#edit-country-value')).toHaveText('Nigeria');
  await expect(page.locator('#edit-state-value')).toHaveText('Lagos');
  await expect(page.locator('#edit-visibility-value')).toHaveText('Show profile to other users');

  await choose(page, 'edit-gender', 'Male');
  // The title is picked from several words, so a pattern stands for it. It is read before
  // closeDialog, which takes the dialog away.
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText(/^Sorry (Sweetie|Babe|Love|Damsel|Diva|Cutie|Beautiful)$/);
  await closeDialog(page, { text: 'You need to contact Kestrix from the about screen to change your gender.' });
  await expect(page.locator('#edit-gender-value')).toHaveText('Female');
  // The label and the select beneath it are separate, so both must have gone back to Female.
  await expect(page.locator('#edit-gender select')).toHaveValue('Female');

  // Saving unchanged sends the marker again.
  const unchanged = page.waitForRequest((r) => r.url().endsWith('/update.php'));
  // The wait for the request is set up before this press; set up afterwards, it could miss a quick
  // request.
  await page.getByRole('button', { name: 'Save profile' }).click();
  // The body is form-encoded. Parsing it turns %2B back into "+", while a plus sent without
  // encoding would come out as a space and fail the comparison.
  expect(new URLSearchParams((await unchanged).postData()!).get('phone')).toBe('+2348012345678hide');
  await closeDialog(page, { title: 'Saved', text: 'Your profile has been updated' });
  // The user still has no picture, so the notice follows the save again, and has to be closed
  // before the form can be used.
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText(/^Hi \w+$/);
  await closeDialog(page, { text: /no profile picture yet/ });

  await page.locator('#edit-name').fill('Ada Bello');
  await choose(page, 'edit-state', 'Abuja');
  await page.locator('#edit-phone').fill('08098765432');
  // Showing the number means no marker: the stored phone below is the plain "08098765432".
  await choose(page, 'edit-phone-visibility', 'Show phone number to other users');
  await page.locator('#edit-age').fill('31');
  await page.locator('#edit-email').fill('ada.bello@example.com');
  await page.locator('#edit-about').fill('New words about me.');
  await choose(page, 'edit-visibility', 'Hide profile from other users');
  await page.getByRole('button', { name: 'Save profile' }).click();
  await expect(page.locator('#edit-title')).toHaveText('Edit Profile');
  await closeDialog(page, { title: 'Saved', text: 'Your profile has been updated' });
  await closeDialogs(page);

  // The age typed as "31" is stored as a number, and "Hide profile from other users" as "Private".
  // Gender is still Female after the refused change.
  expect(await storedUser(page)).toMatchObject({
    name: 'Ada Bello', state: 'Abuja', phone: '08098765432', age: 31, email: 'ada.bello@example.com',
    about: 'New words about me.', profile_visibility: 'Private', gender: 'Female', country: 'Nigeria',
  });
  // A fresh opening shows what was saved.
  await page.locator('.page-current .navbar .back').click();
  await expectPage(page, 'home');
  await page.getByRole('link', { name: 'Open menu' }).click();
  // The panel shows the new name without the page having been reloaded.
  await expect(page.locator('#side-panel .panel-name')).toHaveText('Ada Bello');
  await page.locator('#side-panel').getByText('Edit Profile').click();
  await expectPage(page, 'edit', 'Edit Profile');
  await expect(page.locator('#edit-name')).toHaveValue('Ada Bello');
  await expect(page.locator('#edit-phone')).toHaveValue('08098765432');
  await expect(page.locator('#edit-phone-value')).toHaveText('Show phone number to other users');
  await expect(page.locator('#edit-state-value')).toHaveText('Abuja');
  await expect(page.locator('#edit-visibility-value')).toHaveText('Hide profile from other users');
  await page.screenshot({ path: 'test-results/profile-edit.png', fullPage: true });
  await page.context().close();
});

// The picture is chosen before the user exists. The phone holds it through registration, and it is
// sent once there is an account to attach it to.
test('a PNG chosen on the registration screen is uploaded once the home screen is up, as a JPEG without metadata', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(service.url);
  await page.getByPlaceholder('Please enter your BBM PIN').fill(newPin());
  await page.locator('.terms-line .checkbox').click();
  await page.getByRole('button', { name: 'Check' }).click();
  await expectPage(page, 'register', 'Register with Lunari');
  await closeDialog(page, { title: 'Hi there !!!' });

  // Waiting starts before the press and is awaited after it. Awaiting it here would hang, since
  // nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose your picture' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngWithMetadata('#5e35b1') });
  // The preview comes from the phone's own copy, as nothing has been uploaded yet. The file's name
  // rides in the part after "#", which plays no part in finding the blob.
  await expect(page.locator('#reg-picture')).toHaveAttribute('src', /^blob:.*#\/me\.png$/);
  await page.screenshot({ path: 'test-results/profile-register.png' });

  let uploadsBeforeHome = 0;
  page.on('request', (r) => UPLOAD.test(r.url()) && !page.url().includes('home') && uploadsBeforeHome++);
  await page.getByPlaceholder('Full Name').fill('Bola Ade');
  await choose(page, 'register-gender', 'Female');
  await choose(page, 'register-country', 'Ghana +233', 'Ghana');
  await page.getByPlaceholder('Mobile').fill('201234567');
  await page.getByPlaceholder('Age').fill('27');
  await page.getByPlaceholder('Email').fill('bola@example.com');
  await page.getByPlaceholder('Password').fill('secret-lagoon-1');
  await page.locator('.checkbox:has(#terms2)').click();
  // Set up before Register is pressed, because the upload follows by itself and may be answered
  // before the home screen check below has finished.
  const upload = page.waitForResponse(UPLOAD);
  await page.getByRole('button', { name: 'Register' }).click();
  await expectPage(page, 'home');
  const reply = await (await upload).json();
  expect(reply.url).toMatch(PICTURE_URL);
  // The file itself is sent here, unlike the Facebook import, which sends a form with an address.
  expect((await upload).request().headers()['content-type']).toMatch(/^multipart\/form-data/);
  await expectCleanJpeg(reply.url);
  // The service answers with one address, and each view derives the width it wants from it through
  // pictureVariant.
  await expect(page.locator('#side-panel .panel-picture')).toHaveAttribute('src', pictureVariant(reply.url, 160));
  await closeDialogs(page);
  await context.close();
});

test('a new picture from the editing screen shows there and in the side panel', async ({ browser }) => {
  const { page } = await signedIn(browser);
  await editingFromNotice(page);
  await page.getByRole('button', { name: 'Change your picture' }).click();
  const chooser = page.waitForEvent('filechooser');
  // The chooser opens from this entry of the sheet, not from the button that opens the sheet, so
  // the wait begins between the two presses.
  await page.locator('.actions-modal .actions-button', { hasText: 'Upload new picture' }).click();
  const upload = page.waitForResponse(UPLOAD);
  await (await chooser).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: await pngWithMetadata('#00897b') });
  const { url } = await (await upload).json();
  expect(url).toMatch(PICTURE_URL);
  // Each view in the width it shows.
  await expect(page.locator('.page-current img.edit-picture')).toHaveAttribute('src', pictureVariant(url, 480));
  await expect(page.locator('.page-current img.own-picture-blurred')).toHaveAttribute('src', pictureVariant(url, 160));
  await expect(page.locator('#side-panel .panel-picture')).toHaveAttribute('src', pictureVariant(url, 160));
  // Loading has to have ended before the screenshot below, or the picture could be absent from it.
  await expect(page.locator('.page-current img.edit-picture')).toHaveJSProperty('complete', true);
  await expectCleanJpeg(url);
  await page.screenshot({ path: 'test-results/profile-picture.png' });
  await page.context().close();
});

// The first import goes through the login window and leaves "fbUser" on the phone. The second
// relies on that, so the two have to run in this order in one context.
test('the Facebook picture through the stand-in: the views and "fbUser", then a second import without a window', async ({ browser }) => {
  const { page } = await signedIn(browser);
  await editingFromNotice(page);
  const useFacebook = async () => {
    await page.getByRole('button', { name: 'Change your picture' }).click();
    await page.locator('.actions-modal .actions-button', { hasText: 'Use Facebook picture' }).click();
  };

  // The app's window, not a page of the screen checks (axe opens blank pages of its own).
  const popup = page.waitForEvent('popup');
  await useFacebook();
  const dialog = await popup;
  await expect(dialog).toHaveTitle(/Log in with Facebook/);
  await dialog.screenshot({ path: 'test-results/profile-facebook-dialog.png' });
  // Set up before the login is confirmed, since confirming it is what sets off the upload.
  const upload = page.waitForResponse(UPLOAD);
  await dialog.getByRole('link', { name: 'Continue as Tola Adebayo' }).click();
  await dialog.waitForEvent('close');
  const { url } = await (await upload).json();
  expect(url).toMatch(PICTURE_URL);
  await expect(page.locator('.page-current img.edit-picture')).toHaveAttribute('src', pictureVariant(url, 480));
  await expect(page.locator('#side-panel .panel-picture')).toHaveAttribute('src', pictureVariant(url, 160));
  await expect(page.locator('.page-current img.own-picture-blurred')).toHaveAttribute('src', pictureVariant(url, 160));
  // toEqual takes the whole object, so anything stored beyond the id and the name would fail.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('fbUser')))!)).toEqual({ id: '100000000000001', name: 'Tola Adebayo' });

  // Counting starts after the first window has come and gone, so only the second import can add to
  // it.
  let windows = 0;
  page.on('popup', () => windows++);
  const again = page.waitForRequest(UPLOAD);
  await useFacebook();
  // Only the address of the picture is sent, in the "url" field, and it carries the id from the
  // first import.
  expect(new URLSearchParams((await again).postData()!).get('url')).toMatch(/\/standins\/facebook\/graph\/100000000000001\/picture\?width=720&height=720$/);
  await page.waitForResponse(UPLOAD);
  // Checked after the upload has been answered, when a login window would already have opened.
  expect(windows).toBe(0);
  await page.context().close();
});

test("an edited profile shows its new name and picture on another user's next card", async ({ browser }) => {
  // Age 93 falls within the 92 to 94 the viewer looks for below, while the viewer's own 30 does
  // not.
  const edited = registration({ name: 'Kemi First', gender: 'Male', age: '93' });
  const editedReply = await registerViaApi(service, edited);
  const viewer = registration({ age: '30' });
  const viewerReply = await registerViaApi(service, viewer);
  const context = await browser.newContext();
  // Criteria that only the edited user meets.
  await context.addInitScript(() => {
    // An init script runs again at every page load, so the check keeps it from overwriting options
    // already stored. It has to be added before openSignedIn, so that the app finds the criteria
    // at its first start.
    if (!localStorage.getItem('options')) localStorage.setItem('options', JSON.stringify({ gender: 'Male', country: 'Any', state: 'Any', minage: '92', maxage: '94', showDP: false }));
  });
  const page = await openSignedIn(context, service, viewerReply);
  await editingFromNotice(page);
  await page.locator('.page-current .navbar .back').click();
  await expectPage(page, 'home');
  const cardName = page.locator('.page-current .card-name');
  // The first press shows the profile as registered, which proves that the later change on the
  // card comes from the edit.
  await page.locator('.page-current #next-profile').click();
  await expect(cardName).toHaveText('Kemi First');

  // The other phone edits the profile and sets a picture.
  const auth = { authorization: `Bearer ${editedReply.token}` };
  const v4 = `${service.url}Lunari/LunariV4/`;
  // The edit goes straight to the service with the edited user's token, so the viewer's page is
  // told nothing. Both this and the upload are awaited before the viewer presses next.
  await fetch(v4 + 'update.php', {
    method: 'POST',
    headers: auth,
    body: new URLSearchParams({ name: 'Kemi Second', state: 'Lagos', age: '93', phone: edited.phone!, email: edited.email!, about: 'Changed about text', profile: 'Public', mypin: edited.mypin! }),
  });
  const form = new FormData();
  form.append('mypin', edited.mypin!);
  form.append('ext', 'png');
  // The bytes are a PNG although the part is labelled image/jpeg, and the upload must still yield
  // an address for the last check.
  form.append('file', new Blob([new Uint8Array(await pngWithMetadata('#f4511e'))], { type: 'image/jpeg' }), 'k.png');
  const { url } = await (await fetch(v4 + 'upload_picture.php', { method: 'POST', headers: auth, body: form })).json();

  // With a single user meeting the criteria, the next card is the same person again, and it must
  // show the new details, not those of the first press.
  await page.locator('.page-current #next-profile').click();
  await expect(cardName).toHaveText('Kemi Second');
  // The card's src is the address just as the upload returned it, where the panel and the editing
  // screen name a width.
  await expect(page.locator('.page-current .card-image')).toHaveAttribute('src', url);
  await context.close();
});
